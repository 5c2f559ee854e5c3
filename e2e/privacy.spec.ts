// What one customer's page receives of another's booking: the slot shows as taken, and nothing of
// who took it (address, name) reaches the page, in any HTTP response or socket message.
import { FirestoreHelper } from '../src/screens/firestore_helper';
import { chooseShop, freeSlotsOn } from './booking_steps';
import { otherDevice, PASSWORD } from './customers';
import { test, expect } from './fixtures';
import { expectSlotTakenAndNothingOfA, recordReceived } from './received';

const unique = (prefix: string) =>
  `${prefix}.${test.info().workerIndex}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@exemplo.com`;

test('after A books, B sees the slot taken and receives nothing of A', async ({ page, request, server }) => {
  const [a, b] = [unique('ana.sigilo'), unique('bia')];
  const aName = `Zuleica Sigilosa ${test.info().workerIndex}`;
  for (const email of [a, b]) {
    expect(
      (await request.post(`${server.url}/v1/auth/signup`, { data: { email, password: PASSWORD } })).ok(),
    ).toBe(true);
  }
  const shopLine = (await server.admin('list-barbearias'))
    .split('\n')
    .find((l) => l.includes('  Navalha de Ouro  '))!;
  const shopId = shopLine.split(/\s+/)[0];

  // B's page records all it receives from before its first request.
  const received = await recordReceived(page);
  await page.goto('/');
  await page.getByLabel('E-mail').fill(b);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Logado como: ${b}`)).toBeVisible();
  const days = await chooseShop(page, 'Navalha de Ouro', 'Corte degradê');
  const [otherDay, day] = days.slice(-2);
  const slot = (await freeSlotsOn(page, day))[0];
  // B's list is open (its live query too) while A books.
  await page.getByRole('button', { name: 'Meus Agendamentos' }).click();
  await expect(page.getByText('Nenhum agendamento encontrado')).toBeVisible();

  // A, on a device of its own with the app's booking service, under a profile with its name.
  const device = otherDevice(server);
  let appointmentId: string;
  try {
    const uid = (await device.auth.signInWithEmailAndPassword(a, PASSWORD)).user!.uid;
    await device.store.set('users', uid, { nome: aName, usuario: aName, username: a, email: a, uid });
    const helper = FirestoreHelper.forApp(device);
    expect(await helper.criarAgendamentoAtomic(shopId, uid, day, slot, 'Corte degradê', a)).toBe(true);
    const mine = await device.store.query({
      collection: 'appointments',
      where: [{ field: 'usuario', value: a }],
    });
    expect(mine.docs.map((d) => d.data()?.clienteNome)).toEqual([aName]);
    appointmentId = mine.docs[0].id;
  } finally {
    await device.close();
  }

  await expectSlotTakenAndNothingOfA(
    page,
    received,
    { day, otherDay, slot, b, appointmentId },
    { email: a, name: aName },
  );
});
