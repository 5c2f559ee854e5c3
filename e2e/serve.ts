// The server the browser tests start: `npm start`'s own, with cheap password hashes, so that the
// accounts the tests make (through the API or the registration screen) cost next to nothing on a
// busy machine.
import { serve } from '../backend/serve';
import { TEST_SCRYPT } from '../src/test/backend';

await serve({ env: process.env, overrides: { scrypt: TEST_SCRYPT } });
