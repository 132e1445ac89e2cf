// Records a voice message from the microphone and plays it back. The states are on
// #voice-status: idle, asking, recording, recorded, empty, denied, unsupported, error; its
// data-bytes counts the sound recorded so far.
const statusEl = document.getElementById('voice-status');
const recordButton = document.getElementById('record');
const stopButton = document.getElementById('stop');
const playback = document.getElementById('playback');
let recorder = null;

function setState(state, text) {
  statusEl.dataset.state = state;
  statusEl.textContent = text;
}

recordButton.addEventListener('click', async () => {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    setState('unsupported', 'ضبط صدا در این مرورگر ممکن نیست.');
    return;
  }
  recordButton.disabled = true;
  setState('asking', 'در انتظار اجازه میکروفون…');
  let stream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    recordButton.disabled = false;
    if (error?.name === 'NotAllowedError' || error?.name === 'SecurityError')
      setState('denied', 'اجازه استفاده از میکروفون داده نشد.');
    else setState('error', `میکروفون در دسترس نیست (${error?.name ?? 'خطا'}).`);
    return;
  }
  const chunks = [];
  const current = new MediaRecorder(stream);
  recorder = current;
  let bytes = 0;
  statusEl.dataset.bytes = '0';
  current.addEventListener('dataavailable', (event) => {
    if (event.data.size === 0) return;
    chunks.push(event.data);
    bytes += event.data.size;
    statusEl.dataset.bytes = String(bytes);
  });
  current.addEventListener('stop', () => {
    for (const track of stream.getTracks()) track.stop();
    recordButton.disabled = false;
    // A stop right after the start can come before the recorder has any sound to give.
    if (bytes === 0) {
      setState('empty', 'صدایی ضبط نشد؛ دوباره امتحان کنید.');
      return;
    }
    const blob = new Blob(chunks, { type: current.mimeType || 'audio/webm' });
    if (playback.src) URL.revokeObjectURL(playback.src);
    playback.src = URL.createObjectURL(blob);
    playback.hidden = false;
    setState('recorded', 'پیام ضبط شد؛ می‌توانید آن را گوش کنید.');
  });
  current.start(250);
  stopButton.disabled = false;
  setState('recording', 'در حال ضبط…');
});

stopButton.addEventListener('click', () => {
  stopButton.disabled = true;
  if (recorder && recorder.state !== 'inactive') recorder.stop();
});
