// Rendering tests (jsdom) share one page: unmount what a test rendered before the next one.
import { afterEach } from 'vitest';

// firebase-admin, against the emulators, must not go looking for a cloud machine's metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';

// Screens opened by route load their chunk first; on a busy machine that can take longer than the
// library's default second.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}

afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
});
