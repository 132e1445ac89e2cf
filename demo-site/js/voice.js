// Records a voice message from the microphone and plays it back. The states are on
// #voice-status: idle, asking, recording, recorded, denied, unsupported, error.
const statusEl = document.getElementById('voice-status');
const recordButton = document.getElementById('record');
const stopButton = document.getElementById('stop');
const playback = document.getElementById('playback');
let recorder = null;
let stream = null;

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
  recorder = new MediaRecorder(stream);
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  recorder.addEventListener('stop', () => {
    for (const track of stream.getTracks()) track.stop();
    const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
    if (playback.src) URL.revokeObjectURL(playback.src);
    playback.src = URL.createObjectURL(blob);
    playback.hidden = false;
    statusEl.dataset.bytes = String(blob.size);
    setState('recorded', 'پیام ضبط شد؛ می‌توانید آن را گوش کنید.');
    recordButton.disabled = false;
  });
  recorder.start(250);
  stopButton.disabled = false;
  setState('recording', 'در حال ضبط…');
});

stopButton.addEventListener('click', () => {
  stopButton.disabled = true;
  if (recorder && recorder.state !== 'inactive') recorder.stop();
});
