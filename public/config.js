// Backend settings of this installation: the company's Supabase address and its publishable
// key (never a service key). Empty address: the app runs on this device only.
// `npm start` writes its own copy next to the built app for the local backend.
window.SUPA_CFG = { url: '', key: '' };
