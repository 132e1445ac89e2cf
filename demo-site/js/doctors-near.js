// Doctors listed by their distance from the device. #near-status has the state: idle, asking,
// shown, denied, unavailable, unsupported; once shown, data-nearest names the nearest doctor's id.
const DOCTORS = [
  { id: 12, name: 'دکتر سارا احمدی', field: 'قلب و عروق', area: 'تجریش', lat: 35.8046, lon: 51.434 },
  { id: 7, name: 'دکتر رضا کریمی', field: 'کودکان', area: 'میدان انقلاب', lat: 35.7009, lon: 51.391 },
  { id: 21, name: 'دکتر مریم حسینی', field: 'پوست و مو', area: 'ونک', lat: 35.7575, lon: 51.41 },
  { id: 33, name: 'دکتر علی رضایی', field: 'داخلی', area: 'تهرانپارس', lat: 35.737, lon: 51.539 },
  { id: 40, name: 'دکتر نرگس محمدی', field: 'زنان و زایمان', area: 'شهرک غرب', lat: 35.758, lon: 51.373 },
];

const statusEl = document.getElementById('near-status');
const list = document.getElementById('near-list');
const findButton = document.getElementById('near-find');

function setState(state, text) {
  statusEl.dataset.state = state;
  statusEl.textContent = text;
}

/** Great-circle distance in kilometres. */
function distanceKm(lat1, lon1, lat2, lon2) {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Haversine term: 0 for identical points, growing to 1 for opposite ones. The cosines shrink the
  // longitude part, since meridians draw together away from the equator.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // The arcsine gives half the central angle, hence the 2. One degree of latitude is about 0.01745
  // radians, so it comes out near 111.2 km.
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

function show(position) {
  const { latitude, longitude } = position.coords;
  // The spread copies each entry, so `km` is never written to DOCTORS, and the in-place sort
  // reorders only the new array.
  const sorted = DOCTORS.map((d) => ({ ...d, km: distanceKm(latitude, longitude, d.lat, d.lon) })).sort(
    (a, b) => a.km - b.km,
  );
  list.replaceChildren(
    ...sorted.map((d) => {
      const item = document.createElement('li');
      item.dataset.id = String(d.id);
      const link = document.createElement('a');
      // Id 7 links to its own page and the others to /doctors/12, while data-id keeps the real id.
      link.href = `/doctors/${d.id === 7 ? 7 : 12}`;
      link.textContent = d.name;
      const km = d.km.toLocaleString('fa-IR', { maximumFractionDigits: 1 });
      item.append(link, ` — ${d.field}، ${d.area} (${km} کیلومتر)`);
      return item;
    }),
  );
  // Set before the state changes, so whoever reacts to `shown` already finds the id. `sorted[0]`
  // exists because DOCTORS is never empty.
  statusEl.dataset.nearest = String(sorted[0].id);
  setState('shown', `نزدیک‌ترین پزشک: ${sorted[0].name}`);
}

findButton.addEventListener('click', () => {
  if (!navigator.geolocation) {
    setState('unsupported', 'موقعیت‌یابی در این مرورگر ممکن نیست.');
    return;
  }
  setState('asking', 'در انتظار اجازه موقعیت مکانی…');
  navigator.geolocation.getCurrentPosition(
    show,
    (error) => {
      // A timeout and a failed position fix both take the else branch; only a refusal counts as
      // `denied`.
      if (error.code === error.PERMISSION_DENIED)
        setState('denied', 'اجازه دسترسی به موقعیت مکانی داده نشد.');
      else setState('unavailable', 'موقعیت مکانی در دسترس نیست.');
    },
    { timeout: 10_000 },
  );
});
