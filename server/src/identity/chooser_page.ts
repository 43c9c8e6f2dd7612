/** Escapes text for an HTML attribute or element body. */
function escapeHtml(text: string): string {
  // Each match is a single ASCII character, so charCodeAt(0) gives its whole code point: "<"
  // becomes &#60; and "&" becomes &#38;. One pass handles all five characters, so the ampersand of
  // a reference just written is not escaped again; separate replacements would need "&" to go
  // first. Both kinds of quote are covered, so a value cannot end a quoted attribute early. Spaces
  // stay as they are, so an attribute filled from here must keep its quotes, as the two nonce
  // attributes in chooserPage do.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/**
 * The dev account chooser: saved accounts (kept in this page's localStorage) and a form. It gets
 * an ID token from the server and posts it to the opener, but only to `origin`.
 */
export function chooserPage(origin: string, nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Tovali (dev)</title>
<style nonce="${escapeHtml(nonce)}">
  :root { color-scheme: light; font-family: Roboto, system-ui, sans-serif; }
  body { margin: 0; background: #fff8f5; color: #231a16; display: flex; justify-content: center; }
  main { width: 100%; max-width: 380px; padding: 32px 24px; box-sizing: border-box; }
  h1 { font-size: 24px; font-weight: 400; margin: 0 0 4px; }
  p.sub { margin: 0 0 24px; color: #53433d; font-size: 14px; }
  ul { list-style: none; padding: 0; margin: 0 0 24px; }
  li + li { margin-top: 8px; }
  .account { width: 100%; display: flex; align-items: center; gap: 12px; padding: 10px 12px;
    border: 1px solid #d8c2ba; border-radius: 12px; background: #fff; cursor: pointer; text-align: left;
    font: inherit; color: inherit; }
  .account:hover, .account:focus-visible { background: #ffede6; outline: none; }
  .avatar { width: 36px; height: 36px; border-radius: 50%; background: #ffdbce; color: #380d00;
    display: flex; align-items: center; justify-content: center; font-weight: 500; flex: none; }
  .who { display: flex; flex-direction: column; min-width: 0; }
  .who span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .email { font-size: 13px; color: #53433d; }
  h2 { font-size: 14px; font-weight: 500; margin: 0 0 12px; color: #53433d; }
  label { display: block; font-size: 13px; color: #53433d; margin: 0 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 12px; font: inherit; border: 1px solid #85736c;
    border-radius: 4px; margin: 0 0 16px; background: #fff; }
  input:focus { outline: 2px solid #a33d12; border-color: transparent; }
  button.primary { width: 100%; height: 44px; border: 0; border-radius: 22px; background: #a33d12;
    color: #fff; font: inherit; font-weight: 500; cursor: pointer; }
  button.primary:disabled { opacity: 0.6; cursor: default; }
  .error { color: #ba1a1a; font-size: 14px; min-height: 20px; margin: 12px 0 0; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p class="sub">to continue to Tovali. This is the development sign-in; no Google account is used.</p>
  <ul id="accounts" aria-label="Saved accounts"></ul>
  <form id="form" novalidate>
    <h2 id="form-title">Use another account</h2>
    <label for="name">Name</label>
    <input id="name" name="name" data-testid="dev-name" autocomplete="name" maxlength="60">
    <label for="email">Email</label>
    <input id="email" name="email" type="email" data-testid="dev-email" autocomplete="email" required>
    <button class="primary" type="submit" data-testid="dev-continue">Continue</button>
    <p class="error" id="error" role="alert"></p>
  </form>
</main>
<script nonce="${escapeHtml(nonce)}">
(function () {
  var origin = ${scriptJson(origin)};
  var storageKey = 'tovali-dev-accounts';
  var list = document.getElementById('accounts');
  var form = document.getElementById('form');
  var errorLine = document.getElementById('error');
  var continueButton = form.querySelector('[data-testid="dev-continue"]');

  function saved() {
    try {
      var value = JSON.parse(localStorage.getItem(storageKey) || '[]');
      return Array.isArray(value) ? value.filter(function (a) { return a && typeof a.email === 'string'; }) : [];
    } catch (e) { return []; }
  }

  function remember(account) {
    var others = saved().filter(function (a) { return a.email.toLowerCase() !== account.email.toLowerCase(); });
    try { localStorage.setItem(storageKey, JSON.stringify([account].concat(others).slice(0, 10))); } catch (e) {}
  }

  function render() {
    var accounts = saved();
    list.textContent = '';
    list.hidden = accounts.length === 0;
    document.getElementById('form-title').textContent = accounts.length ? 'Use another account' : 'Sign in';
    accounts.forEach(function (account) {
      var item = document.createElement('li');
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'account';
      button.setAttribute('data-testid', 'dev-account');
      var avatar = document.createElement('span');
      avatar.className = 'avatar';
      avatar.textContent = ((account.name || '').trim() || account.email).charAt(0).toUpperCase();
      var who = document.createElement('span');
      who.className = 'who';
      var name = document.createElement('span');
      name.textContent = (account.name || '').trim() || account.email;
      var email = document.createElement('span');
      email.className = 'email';
      email.textContent = account.email;
      who.appendChild(name);
      who.appendChild(email);
      button.appendChild(avatar);
      button.appendChild(who);
      button.addEventListener('click', function () { signIn(account); });
      item.appendChild(button);
      list.appendChild(item);
    });
  }

  function signIn(account) {
    errorLine.textContent = '';
    if (!account.email || account.email.indexOf('@') < 1) {
      errorLine.textContent = 'Enter an email address.';
      return;
    }
    continueButton.disabled = true;
    fetch('/dev/identity/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, name: account.name })
    }).then(function (response) {
      return response.json().then(function (body) {
        if (!response.ok) throw new Error(body && body.error ? body.error : 'Sign-in failed.');
        return body.idToken;
      });
    }).then(function (idToken) {
      remember(account);
      if (!window.opener) throw new Error('Open this page from the app to sign in.');
      window.opener.postMessage({ type: 'tovali-dev-sign-in', idToken: idToken }, origin);
      window.close();
    }).catch(function (error) {
      errorLine.textContent = error.message || 'Sign-in failed.';
    }).then(function () { continueButton.disabled = false; });
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    signIn({ name: form.elements.name.value.trim(), email: form.elements.email.value.trim() });
  });
  render();
})();
</script>
</body>
</html>
`;
}
