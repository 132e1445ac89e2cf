// The demo payment gateway. It only ever returns to the site's own result page, whatever the
// query says, and shows the order and amount as text, never as markup.
const params = new URLSearchParams(location.search);
const order = /^\d{1,12}$/.test(params.get('order') ?? '') ? params.get('order') : '0';
const amount = /^\d{1,12}$/.test(params.get('amount') ?? '') ? Number(params.get('amount')) : 0;
document.getElementById('order').textContent = order;
document.getElementById('amount').textContent = (amount * 10).toLocaleString('fa-IR');

function finish(result) {
  location.href = `https://kavela.ir/pay/done?order=${order}&status=${result}`;
}
document.getElementById('pay').addEventListener('click', () => finish('paid'));
document.getElementById('cancel').addEventListener('click', () => finish('cancelled'));
document.getElementById('back').addEventListener('click', () => history.back());
