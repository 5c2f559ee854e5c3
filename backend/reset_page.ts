// The small page a password-reset link opens: it sets a new password with the link's code.
// Plain HTML and a form post, no script, so it works in any browser the e-mail is opened in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError, type AccountsService } from './accounts';
import { readBody, type Router } from './http';

const MAX_FORM_BYTES = 16 * 1024;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface PageContent {
  status: number;
  heading: string;
  message?: string;
  error?: string;
  form?: { code: string; email: string };
}

function render(content: PageContent): string {
  const form = content.form
    ? `<p>Conta: <strong>${escapeHtml(content.form.email)}</strong></p>
    <form method="post" action="reset">
      <input type="hidden" name="code" value="${escapeHtml(content.form.code)}">
      <label>Nova senha<input type="password" name="password" autocomplete="new-password" required></label>
      <label>Confirmar nova senha<input type="password" name="confirm" autocomplete="new-password" required></label>
      <button type="submit">Salvar nova senha</button>
    </form>`
    : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Redefinir senha</title>
<style>
  body { font-family: system-ui, sans-serif; background: #1e293b; color: #e2e8f0; margin: 0; padding: 24px; }
  main { max-width: 420px; margin: 40px auto; background: #0f172a; border-radius: 15px; padding: 24px; }
  label { display: block; margin: 16px 0 4px; }
  input { display: block; width: 100%; box-sizing: border-box; margin-top: 6px; padding: 12px; border-radius: 10px; border: 0; font-size: 16px; }
  button { margin-top: 20px; width: 100%; height: 48px; border: 0; border-radius: 15px; font-size: 16px; color: #fff; background: linear-gradient(90deg, #2563eb, #1d4ed8); }
  .error { color: #fca5a5; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(content.heading)}</h1>
  ${content.message ? `<p>${escapeHtml(content.message)}</p>` : ''}
  ${content.error ? `<p class="error" role="alert">${escapeHtml(content.error)}</p>` : ''}
  ${form}
</main>
</body>
</html>
`;
}

function send(res: ServerResponse, content: PageContent): void {
  const body = render(content);
  res.writeHead(content.status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    // The code is in the URL: keep it out of Referer headers and out of frames.
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(body);
}

const INVALID_LINK: PageContent = {
  status: 410,
  heading: 'Link inválido',
  message: 'Este link de redefinição de senha é inválido, já foi usado ou expirou. Peça um novo link no app.',
};

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const body = await readBody(req, MAX_FORM_BYTES, false);
  return new URLSearchParams(body.toString('utf8'));
}

const PASSWORD_ERRORS: Record<string, string> = {
  'missing-password': 'Digite a nova senha.',
  'weak-password': 'A senha deve ter pelo menos 6 caracteres.',
};

export function registerResetPage(router: Router, accounts: AccountsService): void {
  router.route('GET', '/reset', ({ res, url }) => {
    const code = url.searchParams.get('code') ?? '';
    const account = code ? accounts.checkResetCode(code) : null;
    if (!account) return send(res, INVALID_LINK);
    send(res, { status: 200, heading: 'Redefinir senha', form: { code, email: account.email } });
  });

  router.route('POST', '/reset', async ({ req, res }) => {
    const form = await readForm(req);
    const code = form.get('code') ?? '';
    const account = code ? accounts.checkResetCode(code) : null;
    if (!account) return send(res, INVALID_LINK);
    // The app trims passwords before signing in, so a password is kept the way it will be typed there.
    const password = (form.get('password') ?? '').trim();
    const confirm = (form.get('confirm') ?? '').trim();
    const again = (error: string): void =>
      send(res, { status: 400, heading: 'Redefinir senha', error, form: { code, email: account.email } });
    if (password !== '' && password !== confirm) return again('As senhas não coincidem.');
    try {
      const changed = await accounts.resetPassword(code, password);
      if (!changed) return send(res, INVALID_LINK);
    } catch (error) {
      if (error instanceof AuthError && PASSWORD_ERRORS[error.authCode])
        return again(PASSWORD_ERRORS[error.authCode]);
      throw error;
    }
    send(res, {
      status: 200,
      heading: 'Senha redefinida',
      message: 'Sua senha foi alterada. Entre no app com a nova senha.',
    });
  });
}
