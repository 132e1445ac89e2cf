// Shows whether the demo login cookie is set; the cookie itself is HttpOnly, so the server says.
const sessionStatus = document.getElementById('session-status');

fetch('/prescriptions/session', { cache: 'no-store' })
  .then((response) => response.json())
  .then(({ loggedIn }) => {
    sessionStatus.dataset.state = loggedIn ? 'logged-in' : 'logged-out';
    sessionStatus.textContent = loggedIn ? 'وارد شده‌اید.' : 'وارد نشده‌اید؛ نسخه بدون ورود دریافت نمی‌شود.';
  })
  .catch(() => {
    sessionStatus.dataset.state = 'unknown';
    sessionStatus.textContent = 'وضعیت ورود معلوم نشد.';
  });
