// The small page a password-reset link opens: it sets a new password with the link's code.
// Plain HTML and a form post, no script, so it works in any browser the e-mail is opened in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { confirmationMessage, PASSWORDS_DIFFER, passwordRuleMessage } from '../src/password_rule';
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
  form?: { code: string; email: string; passwordError?: string; confirmError?: string };
  /** A way back to the app's login screen, once there is nothing more to do here. */
  backToApp?: boolean;
}

/** An input with its label and, under it, the message that refuses what was typed. */
function passwordField(name: string, label: string, error: string | undefined): string {
  const id = `${name}-error`;
  return `<label>${escapeHtml(label)}<input type="password" name="${name}" autocomplete="new-password"${
    error ? ` aria-invalid="true" aria-describedby="${id}"` : ''
  }></label>${error ? `<p class="error field-error" id="${id}">${escapeHtml(error)}</p>` : ''}`;
}

function render(content: PageContent): string {
  const form = content.form
    ? `<p>Conta: <strong>${escapeHtml(content.form.email)}</strong></p>
    <form method="post" action="reset" novalidate>
      <input type="hidden" name="code" value="${escapeHtml(content.form.code)}">
      ${passwordField('password', 'Nova senha', content.form.passwordError)}
      ${passwordField('confirm', 'Confirmar nova senha', content.form.confirmError)}
      <button type="submit">Salvar nova senha</button>
    </form>`
    : '';
  // Relative, so that it leads to the app wherever the backend is mounted.
  const back = content.backToApp ? '<a class="back" href="./">Voltar ao app</a>' : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Redefinir senha</title>
<style>
  body { font-family: system-ui, sans-serif; background: #1e293b; color: #e2e8f0; margin: 0; padding: 24px; }
  main { max-width: 420px; margin: 40px auto; background: #0f172a; border-radius: 15px; padding: 24px; overflow-wrap: anywhere; }
  label { display: block; margin: 16px 0 4px; }
  input { display: block; width: 100%; box-sizing: border-box; margin-top: 6px; padding: 12px; border-radius: 10px; border: 0; font-size: 16px; }
  input[aria-invalid="true"] { outline: 2px solid #fca5a5; }
  button, .back { display: flex; align-items: center; justify-content: center; box-sizing: border-box; margin-top: 20px; width: 100%; min-height: 48px; border: 0; border-radius: 15px; font-size: 16px; color: #fff; background: linear-gradient(90deg, #2563eb, #1d4ed8); text-decoration: none; }
  :focus-visible { outline: 3px solid #FFD54F; outline-offset: 2px; }
  .error { color: #fca5a5; }
  .field-error { margin: 6px 0 0; font-size: 14px; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(content.heading)}</h1>
  ${content.message ? `<p>${escapeHtml(content.message)}</p>` : ''}
  ${content.error ? `<p class="error" role="alert">${escapeHtml(content.error)}</p>` : ''}
  ${form}
  ${back}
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
  backToApp: true,
};

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const body = await readBody(req, MAX_FORM_BYTES, false);
  return new URLSearchParams(body.toString('utf8'));
}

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
    // The registration's rule and messages, tested on the text as typed; the password is then kept
    // trimmed, as the app trims it before signing in.
    const typed = form.get('password') ?? '';
    const confirm = form.get('confirm') ?? '';
    const again = (errors: { passwordError?: string; confirmError?: string; error?: string }): void =>
      send(res, {
        status: 400,
        heading: 'Redefinir senha',
        error: errors.error,
        form: { code, email: account.email, ...errors },
      });
    const passwordError = passwordRuleMessage(typed) ?? undefined;
    const confirmError = confirmationMessage(confirm) ?? undefined;
    if (passwordError || confirmError) return again({ passwordError, confirmError });
    if (typed !== confirm) return again({ error: PASSWORDS_DIFFER });
    try {
      if (!(await accounts.resetPassword(code, typed.trim()))) return send(res, INVALID_LINK);
    } catch (error) {
      // Too short once trimmed ("A1" and spaces): the registration's answer to the same password.
      if (error instanceof AuthError && error.authCode === 'weak-password') {
        return again({ error: 'Senha muito fraca!' });
      }
      throw error;
    }
    send(res, {
      status: 200,
      heading: 'Senha redefinida',
      message: 'Sua senha foi alterada. Entre no app com a nova senha.',
      backToApp: true,
    });
  });
}
