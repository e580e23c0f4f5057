// The units page: every zone drawn on the map, and a chosen GeoJSON file read into its form.
(function () {
  'use strict';
  // Wired before the map check below, so that choosing a file still fills its text field on a page
  // without a map or without Leaflet.
  document.querySelectorAll('input[type=file][data-zone-target]').forEach(function (input) {
    input.addEventListener('change', function () {
      const file = input.files && input.files[0];
      const target = document.getElementById(input.getAttribute('data-zone-target'));
      if (!file || !target) return;
      file.text().then(function (text) {
        target.value = text;
      });
    });
  });

  const el = document.getElementById('units-map');
  if (!el || !window.L) return;
  const L = window.L;
  const map = L.map(el, { keyboard: true }).setView([5.345, -4.024], 11);
  L.tileLayer(el.getAttribute('data-tiles'), {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap',
  }).addTo(map);
  const units = JSON.parse(el.getAttribute('data-zones') || '[]');
  const palette = ['#1d4ed8', '#b45309', '#047857', '#7c3aed', '#b91c1c', '#0e7490'];
  const layers = units.map(function (unit, i) {
    // Colours repeat after the sixth zone: index 6 takes the first one again.
    return L.geoJSON(unit.zone, {
      style: { color: palette[i % palette.length], weight: 2, fillOpacity: 0.12 },
    })
      .bindTooltip(unit.name, { sticky: true })
      .addTo(map);
  });
  // With no zones the group has no valid bounds and `fitBounds` would throw, so the starting view
  // stays.
  if (layers.length > 0) {
    map.fitBounds(L.featureGroup(layers).getBounds(), { padding: [20, 20] });
  }
  // Leaves the number of drawn zones on the element, including 0.
  el.setAttribute('data-drawn', String(layers.length));
})();
