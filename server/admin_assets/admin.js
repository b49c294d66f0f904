// The records viewer with sign-in on: the technician's token is kept for this tab only
// (sessionStorage) and sent with every page and CSV download; the pages come from the server
// whole, and their <main> replaces this page's. With sign-in off the links work without it.
const TOKEN_KEY = 'lorin-admin-token';
/**
 * Read once: later loads replace only <main>, so the body attribute stays as the first page set
 * it.
 */
const signInOn = document.body.dataset.signIn === 'on';

function token() {
  return sessionStorage.getItem(TOKEN_KEY);
}

/**
 * Without a token the header is left out, and the server answers 401.
 */
function headers() {
  const value = token();
  return value === null ? {} : { Authorization: `Bearer ${value}` };
}

/**
 * Clears <main> first, so no records stay on screen behind the form. Submitting stores the token
 * without checking it; the load that follows shows whether the server accepts it.
 */
function showSignIn(message) {
  const main = document.getElementById('content');
  main.replaceChildren();
  const form = document.createElement('form');
  form.className = 'sign-in';
  const note = document.createElement('p');
  note.className = 'notice';
  note.setAttribute('role', 'alert');
  note.textContent = message;
  const label = document.createElement('label');
  label.textContent = 'Токен техника ';
  const input = document.createElement('input');
  input.type = 'password';
  input.required = true;
  input.autocomplete = 'off';
  label.append(input);
  const button = document.createElement('button');
  button.type = 'submit';
  button.textContent = 'Войти';
  form.append(note, label, button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    sessionStorage.setItem(TOKEN_KEY, input.value.trim());
    void load(location.href, false);
  });
  main.append(form);
  input.focus();
}

/**
 * Adds the message above the current content, which stays usable after a failed request.
 */
function showFailure(text) {
  const main = document.getElementById('content');
  const note = document.createElement('p');
  note.className = 'notice';
  note.setAttribute('role', 'alert');
  note.textContent = text;
  main.prepend(note);
}

/**
 * Fetches a page and puts its <main> in place of the current one. push is true for links and
 * searches, and false when the address bar already shows the address.
 */
async function load(url, push) {
  let response;
  try {
    response = await fetch(url, { headers: { ...headers(), Accept: 'text/html' } });
  } catch {
    showFailure('Сервер не отвечает. Проверьте сеть и попробуйте ещё раз.');
    return;
  }
  // Must come before the parsing below, because the refusal is itself a page with a "content"
  // element and would be shown as a normal one. The refused token is forgotten, so it is not sent
  // again.
  if (response.status === 401 || response.status === 403) {
    sessionStorage.removeItem(TOKEN_KEY);
    showSignIn(response.status === 401 ? 'Токен не принят. Введите токен техника.' : 'Этот токен отозван. Введите действующий токен техника.');
    return;
  }
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  const main = page.getElementById('content');
  // An answer without the frame, such as the JSON 404 for a malformed VIN, ends here with its
  // status.
  if (main === null) {
    showFailure(`Сервер ответил ошибкой ${response.status}.`);
    return;
  }
  document.getElementById('content').replaceWith(document.adoptNode(main));
  document.title = page.title;
  // Comes last, so a failed load adds no history entry.
  if (push) history.pushState(null, '', url);
}

/**
 * A plain link cannot send the Authorization header, so the file is fetched into a blob and saved
 * through a temporary link.
 */
async function download(url) {
  let response;
  try {
    response = await fetch(url, { headers: headers() });
  } catch {
    showFailure('Сервер не отвечает. Проверьте сеть и попробуйте ещё раз.');
    return;
  }
  if (!response.ok) {
    showFailure(`Файл не выгружен: сервер ответил ошибкой ${response.status}.`);
    return;
  }
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'lorin.csv';
  const link = document.createElement('a');
  link.href = URL.createObjectURL(await response.blob());
  link.download = name;
  link.click();
  // The blob's address is kept for a minute to let the browser read it, then released to free the
  // memory.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

if (signInOn) {
  // Listening on the document keeps links working after <main> is replaced. Clicks with Ctrl, Meta
  // or Shift stay with the browser, as do links outside /admin/, such as /ca.crt.
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href^="/admin/"]') : null;
    if (link === null || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    const url = new URL(link.getAttribute('href'), location.href).href;
    // Looks at the path alone, so records.csv?vin=AB still counts as a download.
    if (new URL(url).pathname.endsWith('.csv')) void download(url);
    else void load(url, true);
  });
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.method !== 'get') return;
    event.preventDefault();
    const url = new URL(form.action);
    // The form's fields replace the whole query, so a new search drops the old page number.
    url.search = new URLSearchParams(new FormData(form)).toString();
    void load(url.href, true);
  });
  window.addEventListener('popstate', () => void load(location.href, false));
  // The server sent the frame without the records (no token yet): fetch them with the token.
  if (token() === null) {
    if (document.querySelector('main .notice') !== null) showSignIn('Войдите: введите токен техника.');
  } else if (document.querySelector('main .notice') !== null) {
    void load(location.href, false);
  }
}
