import { formatDay, formatTime } from '../booking_calendar';
import { Timestamp, type DocumentData, type DocumentValue } from '../platform/types';
import { describeValue } from './document_fields';

/**
 * A stored value as the customer reads it: text as it is, a timestamp as "dd/MM/yyyy HH:mm" in
 * local time, numbers and the like in their plain form. Documents written by other clients may hold
 * any kind in a field this app expects as text; they are shown, never dropped.
 */
export function displayText(value: DocumentValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof Timestamp) {
    const d = value.toDate();
    return `${formatDay(d)} ${formatTime(d)}`;
  }
  if (Array.isArray(value)) return `[${value.map(displayText).join(', ')}]`;
  if (typeof value === 'object' && value !== null && value.constructor === Object) {
    const entries = Object.entries(value as Record<string, DocumentValue>);
    return `{${entries.map(([key, item]) => `${key}: ${displayText(item)}`).join(', ')}}`;
  }
  return describeValue(value);
}

/** The text form of the first named field that is present and not null, or undefined. */
export function firstText(data: DocumentData, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = data[name];
    if (value !== undefined && value !== null) return displayText(value);
  }
  return undefined;
}

/** One appointment document as the customer's list shows it: four display texts. */
export class Appointment {
  private constructor(
    readonly service: string,
    readonly barbershopName: string,
    readonly date: string,
    readonly time: string,
  ) {}

  /** Takes each text from its first present, non-null field ("" counts), else a placeholder. */
  static fromFirestore(data: DocumentData): Appointment {
    return new Appointment(
      firstText(data, 'servico', 'servicoId') ?? 'Serviço não informado',
      firstText(data, 'barbeariaNome', 'barbeariaId') ?? 'Barbearia não informada',
      firstText(data, 'date', 'data') ?? 'Data não informada',
      firstText(data, 'time', 'horario') ?? 'Horário não informado',
    );
  }
}
