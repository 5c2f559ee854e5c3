// Kept until bench/live.ts imports `booked` from src/test/my_appointments_fixtures.ts; then delete.
// eslint-disable-next-line no-restricted-imports -- the benchmark's old import path
export { booked } from '../test/my_appointments_fixtures';
