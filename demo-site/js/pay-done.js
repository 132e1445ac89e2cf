/**
 * Shows the payment result and order number from the query; any status but `paid` counts as
 * cancelled, and a malformed order becomes a dash.
 */
const params = new URLSearchParams(location.search);
const paid = params.get('status') === 'paid';
const result = document.getElementById('pay-result');
result.dataset.status = paid ? 'paid' : 'cancelled';
result.textContent = paid ? 'پرداخت با موفقیت انجام شد؛ نوبت شما ثبت شد.' : 'پرداخت انجام نشد.';
const order = params.get('order') ?? '';
document.getElementById('pay-order').textContent = /^\d{1,12}$/.test(order) ? order : '—';
