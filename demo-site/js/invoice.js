// The invoice's print button: the browser's own print, which the app turns into a saved PDF.
const status = document.getElementById('print-status');
document.getElementById('print-invoice').addEventListener('click', () => {
  status.textContent = 'در حال آماده‌سازی چاپ…';
  status.dataset.state = 'printing';
  window.print();
});
// The app says whether the PDF was saved; a browser's own print says nothing, and is done.
window.addEventListener('afterprint', (event) => {
  const saved = event.detail?.saved;
  status.dataset.state = saved === false ? 'failed' : 'done';
  status.textContent =
    saved === false
      ? 'ذخیره فاکتور انجام نشد.'
      : saved === true
        ? 'فاکتور به‌صورت PDF در پوشه Download/Kavela ذخیره شد.'
        : 'چاپ انجام شد.';
});
