// Pop-ups opened from script: one to a page of the site, one to an outside service.
document.getElementById('open-site').addEventListener('click', () => {
  window.open('/doctors/12', '_blank');
});
document.getElementById('open-outside').addEventListener('click', () => {
  window.open('https://t.me/kavela_demo', '_blank');
});
