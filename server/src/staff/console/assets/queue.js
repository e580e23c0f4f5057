// The queue by keyboard: j and k move between the cases, Enter opens the one in focus (its
// reference is a link). Typing in a field is left alone.
(function () {
  'use strict';
  const table = document.getElementById('cases');
  if (!table) return;
  const rows = Array.prototype.slice.call(table.querySelectorAll('tbody tr'));
  if (rows.length === 0) return;
  let current = -1;

  function select(index) {
    if (current >= 0) rows[current].classList.remove('current');
    current = Math.max(0, Math.min(rows.length - 1, index));
    const row = rows[current];
    row.classList.add('current');
    const link = row.querySelector('th a');
    if (link) link.focus();
    row.scrollIntoView({ block: 'nearest' });
  }

  table.addEventListener('focusin', function (event) {
    const row = event.target.closest('tr');
    const index = rows.indexOf(row);
    if (index >= 0 && index !== current) {
      if (current >= 0) rows[current].classList.remove('current');
      current = index;
      row.classList.add('current');
    }
  });

  document.addEventListener('keydown', function (event) {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (target.closest && target.closest('input, select, textarea, [contenteditable], #map')) {
      return;
    }
    if (event.key === 'j') {
      event.preventDefault();
      select(current + 1);
    } else if (event.key === 'k') {
      event.preventDefault();
      select(current - 1);
    }
  });
})();
