import { notFound } from '../errors';

export {
  amountField,
  dateField,
  dayOfMonthField,
  intField,
  MAX_CENTS,
  monthField,
  optionalTextField,
  REFUSED_TEXT,
  scopeField,
  textField,
  visibilityField,
} from 'duplapp-contract';

/** The id in a path ("/transactions/12"): anything but a plain id is simply nobody's record. */
export function recordId(raw: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw notFound();
  return Number(raw);
}
