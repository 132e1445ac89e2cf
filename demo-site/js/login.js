// Login by one-time code. /login asks for the code with WebOTP and has one code field;
// /login?boxes=1 has six one-digit boxes instead and makes no WebOTP request.
const status = document.getElementById('status');
const otpForm = document.getElementById('otp-form');
const otpInput = document.getElementById('otp-code');
const otpStatus = document.getElementById('otp-status');
const otpReceived = document.getElementById('otp-received');
const boxesForm = document.getElementById('boxes-form');
const boxes = [...document.querySelectorAll('#boxes input')];
const useBoxes = new URLSearchParams(location.search).get('boxes') === '1';
/**
 * The controller of the WebOTP request still pending, or null. Callbacks compare their own
 * controller with it to learn whether a newer request has replaced theirs.
 */
let request = null;

function setOtpState(state, text) {
  otpStatus.dataset.state = state;
  otpStatus.textContent = text;
}

function logIn(code) {
  // `\d` matches ASCII digits only, so a code typed in Persian digits is refused.
  if (!/^\d{4,8}$/.test(code)) {
    status.dataset.state = 'invalid';
    status.textContent = 'کد باید ۴ تا ۸ رقم باشد';
    return;
  }
  // A typed code ends the wait for the SMS. `request` stays set here, so the catch below still
  // recognises its controller and shows `aborted`.
  request?.abort();
  status.dataset.state = 'logged-in';
  status.dataset.code = code;
  status.textContent = `وارد شدید (کد ${code})`;
}

function askForCode() {
  if (!('OTPCredential' in window) || !navigator.credentials) {
    setOtpState('unsupported', 'این مرورگر خواندن خودکار پیامک را پشتیبانی نمی‌کند؛ کد را بنویسید.');
    return;
  }
  // The old request's rejection is handled later, after `request` holds the new controller, so it
  // can't overwrite the new `waiting` state.
  request?.abort();
  const controller = new AbortController();
  request = controller;
  setOtpState('waiting', 'در انتظار پیامک…');
  navigator.credentials
    .get({ otp: { transport: ['sms'] }, signal: controller.signal })
    .then((credential) => {
      if (request !== controller) return;
      // Cleared before logIn runs, so its abort finds nothing pending.
      request = null;
      const code = credential?.code ?? '';
      otpReceived.textContent = code;
      otpInput.value = code;
      setOtpState('received', 'کد از پیامک خوانده شد.');
      logIn(code);
    })
    .catch((error) => {
      if (request !== controller) return;
      request = null;
      const aborted = error?.name === 'AbortError';
      setOtpState(
        aborted ? 'aborted' : 'failed',
        aborted ? 'درخواست کد لغو شد.' : `خواندن کد ممکن نشد (${error?.name ?? 'خطا'}).`,
      );
    });
}

if (useBoxes) {
  otpForm.hidden = true;
  boxesForm.hidden = false;
  const filled = () => boxes.map((box) => box.value).join('');
  boxes.forEach((box, index) => {
    box.addEventListener('input', () => {
      // Keeps the last digit: typing 7 after a 3 makes "37", which becomes "7".
      box.value = box.value.replace(/\D/g, '').slice(-1);
      // Focus moves on only from the box being typed in, so filling boxes from script doesn't drag
      // it along.
      if (box.value && index < boxes.length - 1 && document.activeElement === box) boxes[index + 1].focus();
      const code = filled();
      // An empty box adds nothing to the joined text, so six digits mean that no box is empty.
      if (/^\d{6}$/.test(code)) logIn(code);
    });
  });
  boxesForm.addEventListener('submit', (event) => {
    event.preventDefault();
    logIn(filled());
  });
  boxes[0].focus();
} else {
  otpInput.addEventListener('input', () => {
    // Codes of other accepted lengths wait for submit. Setting the value from script fires no
    // input event, so a code read from SMS logs in once.
    if (/^\d{6}$/.test(otpInput.value)) logIn(otpInput.value);
  });
  otpForm.addEventListener('submit', (event) => {
    event.preventDefault();
    logIn(otpInput.value.trim());
  });
  document.getElementById('otp-retry').addEventListener('click', askForCode);
  askForCode();
}
