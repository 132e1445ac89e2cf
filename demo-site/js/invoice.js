// The invoice's print button: the browser's own print, which the app turns into a saved PDF.
document.getElementById('print-invoice').addEventListener('click', () => {
  document.getElementById('print-status').textContent = 'در حال آماده‌سازی چاپ…';
  window.print();
});
