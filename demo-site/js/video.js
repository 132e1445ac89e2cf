// Both videos are drawn here and streamed from a canvas, so the page fetches no media file.
function makeVideo(video, width, height, label) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    frame += 1;
    // Two degrees a frame, so the colour cycle repeats after 180 frames, about six seconds at 30 a
    // second.
    const hue = (frame * 2) % 360;
    g.fillStyle = `hsl(${hue} 60% 45%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#ffffff';
    const r = Math.min(width, height) / 6;
    // Taking the radius off the swing keeps the circle inside the canvas: at 320 by 180, r is 30
    // and x stays between 30 and 290.
    const x = width / 2 + Math.cos(frame / 15) * (width / 2 - r);
    const y = height / 2 + Math.sin(frame / 20) * (height / 2 - r);
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
    g.font = '700 16px Vazirmatn, sans-serif';
    g.textAlign = 'center';
    g.fillText(label, width / 2, height - 14);
  };
  // Paints the first frame at once, as the timer first fires only after about 33 ms.
  draw();
  // A timer, not animation frames, so the stream keeps its frames while the page is busy elsewhere.
  setInterval(draw, 1000 / 30);
  video.srcObject = canvas.captureStream(30);
  // A browser may refuse autoplay; the empty catch keeps that from becoming an unhandled
  // rejection.
  video.play().catch(() => undefined);
}

const landscape = document.getElementById('video-landscape');
const portrait = document.getElementById('video-portrait');
makeVideo(landscape, 320, 180, 'مشاوره آنلاین');
makeVideo(portrait, 180, 320, 'تمرین تنفس');

for (const [button, video] of [
  [document.getElementById('fs-landscape'), landscape],
  [document.getElementById('fs-portrait'), portrait],
]) {
  button.addEventListener('click', () => {
    // Called straight from the click, because browsers grant fullscreen only on a user gesture.
    video.requestFullscreen().catch((error) => {
      document.getElementById('fs-status').textContent = `تمام‌صفحه ممکن نشد (${error.name}).`;
    });
  });
}
// Also fires when the user leaves with Escape; `fullscreenElement` is then null and the state
// returns to `normal`.
document.addEventListener('fullscreenchange', () => {
  const status = document.getElementById('fs-status');
  const element = document.fullscreenElement;
  status.dataset.state = element ? element.id : 'normal';
  status.textContent = element ? 'در حالت تمام‌صفحه' : '';
});
