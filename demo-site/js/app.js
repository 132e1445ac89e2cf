// Shows the version the update manifest offers.
fetch('/app-version.json', { cache: 'no-store' })
  .then((response) => response.json())
  .then((manifest) => {
    const name = typeof manifest.version_name === 'string' ? manifest.version_name : '';
    // An empty name falls through `||`, so a manifest with only version_code 12 shows "12", and
    // one with neither shows a dash.
    document.getElementById('latest-version').textContent = name || String(manifest.version_code ?? '—');
  })
  .catch(() => {
    document.getElementById('latest-version').textContent = '—';
  });
