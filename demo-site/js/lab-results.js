// Lab results sent to the doctor: the chosen files go to the server as one multipart upload, and
// the table shows what the server received (name, size, SHA-256). #lab-status has the state:
// idle, chosen, cancelled, sending, sent, error; data-count holds the number of files chosen.
const form = document.getElementById('lab-form');
const inputs = [document.getElementById('lab-files'), document.getElementById('lab-photo')];
const statusEl = document.getElementById('lab-status');
const received = document.querySelector('#lab-received tbody');

function setState(state, text) {
  statusEl.dataset.state = state;
  statusEl.textContent = text;
}

function chosen() {
  return inputs.flatMap((input) => [...input.files]);
}

for (const input of inputs) {
  input.addEventListener('change', () => {
    const files = chosen();
    statusEl.dataset.count = String(files.length);
    setState('chosen', `${files.length} فایل انتخاب شد: ${files.map((f) => f.name).join('، ')}`);
  });
  input.addEventListener('cancel', () => {
    statusEl.dataset.count = String(chosen().length);
    setState('cancelled', 'انتخاب فایل لغو شد.');
  });
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const files = chosen();
  if (files.length === 0) {
    setState('error', 'اول فایلی انتخاب کنید.');
    return;
  }
  const body = new FormData();
  for (const file of files) body.append('files', file, file.name);
  setState('sending', 'در حال ارسال…');
  try {
    const response = await fetch('/lab-results/upload', { method: 'POST', body });
    if (!response.ok) throw new Error(await response.text());
    const { files: got } = await response.json();
    received.replaceChildren(
      ...got.map((file) => {
        const row = document.createElement('tr');
        for (const value of [file.name, String(file.size), file.sha256]) {
          const cell = document.createElement('td');
          cell.textContent = value;
          row.append(cell);
        }
        return row;
      }),
    );
    setState('sent', `${got.length} فایل به دست پزشک رسید.`);
  } catch (error) {
    setState('error', `ارسال انجام نشد (${error.message}).`);
  }
});
