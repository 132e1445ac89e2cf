// Files made in the page and downloaded as blobs, the way the site's chat saves attachments:
// a download link to an object URL, clicked from script, and the URL revoked right away.
const filesStatus = document.getElementById('files-status');

function download(blob, name) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  URL.revokeObjectURL(url);
  a.remove();
  filesStatus.dataset.last = name;
  filesStatus.textContent = `فایل ${name} آماده شد.`;
}

/** A one-page PDF with one line of text, its cross-reference offsets counted in bytes. */
function makePdf(lines) {
  const text = lines
    .map((line, i) => `BT /F1 14 Tf 56 ${780 - i * 24} Td (${line.replace(/[\\()]/g, '\\$&')}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Every character above is ASCII, so string length and byte length agree.
  return new Blob([pdf], { type: 'application/pdf' });
}

document.getElementById('make-pdf').addEventListener('click', () => {
  download(
    makePdf([
      'Kavela - prescription',
      'Patient: demo user',
      'Dr. Sara Ahmadi (cardiology)',
      'Aspirin 80 mg, once a day',
    ]),
    'kavela-prescription.pdf',
  );
});

document.getElementById('make-csv').addEventListener('click', () => {
  const rows = [
    ['تاریخ', 'پزشک', 'ساعت'],
    ['۱۴۰۳/۰۹/۱۲', 'دکتر سارا احمدی', '۱۰:۳۰'],
    ['۱۴۰۳/۰۹/۲۰', 'دکتر رضا کریمی', '۱۷:۰۰'],
  ];
  const csv = rows.map((row) => row.map((cell) => `"${cell.replace(/"/g, '""')}"`).join(',')).join('\r\n');
  // A byte-order mark, so spreadsheet programs read the Persian text as UTF-8.
  download(new Blob(['\uFEFF', csv, '\r\n'], { type: 'text/csv;charset=utf-8' }), 'kavela-appointments.csv');
});

document.getElementById('make-png').addEventListener('click', () => {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 270;
  const g = canvas.getContext('2d');
  g.fillStyle = '#4f6ce6';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#ffffff';
  g.font = '700 34px Vazirmatn, sans-serif';
  g.textAlign = 'center';
  g.direction = 'rtl';
  g.fillText('کارت نوبت کاولا', canvas.width / 2, 110);
  g.font = '24px Vazirmatn, sans-serif';
  g.fillText('فردا، ساعت ۱۰:۳۰', canvas.width / 2, 170);
  canvas.toBlob((blob) => {
    if (blob) download(blob, 'kavela-appointment.png');
  }, 'image/png');
});
