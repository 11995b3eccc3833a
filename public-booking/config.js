// Settings of the booking page. `url`: the address of the server function "sav-public" of the
// company's Supabase project (https://{project}.supabase.co/functions/v1/sav-public). `company`:
// the company's id, needed only when the project holds several companies (a link may also give
// it as ?entreprise={id}).
window.SAV_PUBLIC = { url: '', company: '' };
