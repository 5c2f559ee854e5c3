// `npm start` / `npm run serve`: the local backend serving the built app and its API.
import { serve } from './serve';

await serve({ env: process.env });
