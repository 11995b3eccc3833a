// Expenses of a site: the amount rule shared by the budget and the expense fields, and the
// correction of an expense.
import type { App } from '../core/app.ts';
import { current } from '../core/outside.ts';
import { formModal } from '../core/form.ts';
import { addLog } from '../core/log.ts';
import { eur } from '../core/format.ts';
import { asText } from '../core/text.ts';

export const NEED_LABEL_AMOUNT = 'Indique un poste et un montant.';
export const COST_GONE = 'Dépense introuvable.';

const LEADING_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)/;

/**
 * An amount as typed: every kind of space removed (the app itself writes thousands with a narrow
 * no-break space), the first comma read as the decimal point, then the longest leading decimal
 * number; no exponent, so "1e6" reads 1. Null when the text does not begin with a number.
 */
export function readAmount(typed: unknown): number | null {
  if (typeof typed !== 'string') return null;
  const m = LEADING_NUMBER.exec(typed.replace(/\p{Zs}/gu, '').replace(',', '.'));
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** An amount as the field shows it to be corrected: "1234,5". */
export function amountField(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v).replace('.', ',') : '';
}

/** "Modifier la dépense" (right `cost`): a label and an amount above 0. */
export function editCost(app: App, id: string): void {
  const cost = current(app.state, 'costs', id);
  if (!cost || !app.can('cost')) return;
  formModal(
    app,
    'Modifier la dépense',
    [
      { key: 'label', label: 'Poste', value: asText(cost.label) },
      { key: 'amount', label: 'Montant (€)', kind: 'number', value: amountField(cost.amount) },
    ],
    (v) => {
      const label = String(v.label ?? '').trim();
      const amount = readAmount(String(v.amount ?? ''));
      if (!label || amount === null || !(amount > 0)) {
        app.toast(NEED_LABEL_AMOUNT);
        return false;
      }
      // a download may have replaced the record, or a colleague deleted it, while the form was open
      const now = current(app.state, 'costs', id);
      if (!now) return void app.toast(COST_GONE);
      const was = { label: asText(now.label), amount: typeof now.amount === 'number' ? now.amount : Number.NaN };
      if (!app.can('cost') || (label === was.label.trim() && amount === was.amount)) return;
      now.label = label;
      now.amount = amount;
      addLog(app, asText(now.site), 'note', `Dépense modifiée : ${was.label} (${eur(was.amount)}) → ${label} (${eur(amount)})`);
      app.draw();
    },
  );
}
