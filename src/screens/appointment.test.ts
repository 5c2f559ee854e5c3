/*
 * Checks how a raw appointment document becomes the four texts of the customer's list. A table of
 * documents runs through Appointment.fromFirestore and is compared as service, barbershop, date
 * and time; a second block calls displayText directly for timestamps, alone and nested. The
 * documents are plain object literals, so the cases pin down field precedence, placeholders and
 * text forms without any database.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type DocumentData } from '../platform/types';
import { Appointment, displayText } from './appointment';

/**
 * Reduces the result to a plain array, so a table row can state its expected texts in this fixed
 * order.
 */
const record = (data: DocumentData) => {
  const { service, barbershopName, date, time } = Appointment.fromFirestore(data);
  return [service, barbershopName, date, time];
};

describe('Appointment.fromFirestore', () => {
  // A row holds the case name, the document and the expected texts. A missing field and a null one
  // both move on to the second name, while "" ends the search, because firstText compares with
  // undefined and null instead of testing truthiness.
  it.each<[string, DocumentData, string[]]>([
    [
      'a booking takes the first-choice fields',
      {
        servico: 'Corte',
        servicoId: 'svc-1',
        barbeariaNome: 'Navalha',
        barbeariaId: 'barb-1',
        date: '05/03/2025',
        data: '06/03/2025',
        time: '09:00',
        horario: '09:30',
      },
      ['Corte', 'Navalha', '05/03/2025', '09:00'],
    ],
    [
      'absent first choices fall back to the second names',
      { servicoId: 'svc-1', barbeariaId: 'barb-1', data: '06/03/2025', horario: '09:30' },
      ['svc-1', 'barb-1', '06/03/2025', '09:30'],
    ],
    [
      'null counts as absent',
      {
        servico: null,
        servicoId: 'svc-1',
        barbeariaNome: null,
        barbeariaId: 'barb-1',
        date: null,
        data: '06/03/2025',
      },
      ['svc-1', 'barb-1', '06/03/2025', 'Horário não informado'],
    ],
    [
      '"" counts as present',
      { servico: '', servicoId: 'svc-1', barbeariaNome: '', date: '', time: '' },
      ['', '', '', ''],
    ],
    [
      'none of the eight fields gives the placeholders',
      { usuario: 'ana@x.com', status: 'agendado' },
      ['Serviço não informado', 'Barbearia não informada', 'Data não informada', 'Horário não informado'],
    ],
    [
      'both names null give the placeholders',
      { servico: null, servicoId: null, barbeariaNome: null, barbeariaId: null, date: null, data: null },
      ['Serviço não informado', 'Barbearia não informada', 'Data não informada', 'Horário não informado'],
    ],
    [
      'values are kept exactly, spaces and odd forms included',
      { servico: ' Corte ', barbeariaNome: 'Navalha\n', date: '2025-03-05', time: '9h' },
      [' Corte ', 'Navalha\n', '2025-03-05', '9h'],
    ],
    [
      'values of other kinds show in their text form',
      {
        servico: 42,
        barbeariaNome: { nome: 'Navalha', filial: 2 },
        date: Timestamp.fromDate(new Date(2025, 2, 5, 9, 7)),
        time: new Double(9),
      },
      ['42', '{nome: Navalha, filial: 2}', '05/03/2025 09:07', '9.0'],
    ],
    [
      'a non-text first choice still wins over a text second one',
      {
        servico: true,
        servicoId: 'svc-1',
        barbeariaNome: ['a', 1],
        date: 5.5,
        data: '06/03/2025',
        time: false,
      },
      ['true', '[a, 1]', '5.5', 'false'],
    ],
  ])('%s', (_case, data, expected) => {
    expect(record(data)).toEqual(expected);
  });
});

describe('displayText', () => {
  it('writes a timestamp as local dd/MM/yyyy HH:mm, also inside maps and lists', () => {
    // Date counts months from 0, so 11 is December. The 59 seconds and 999 ms have to be cut off:
    // rounding up would give 01/01/2025 00:00.
    const stamp = Timestamp.fromDate(new Date(2024, 11, 31, 23, 59, 59, 999));
    expect(displayText(stamp)).toBe('31/12/2024 23:59');
    // Maps and lists call displayText again for their items, so the stamp keeps its format inside
    // them.
    expect(displayText({ quando: [stamp, null] })).toBe('{quando: [31/12/2024 23:59, null]}');
  });
});
