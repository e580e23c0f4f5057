// The console's map: the filtered cases at their exact positions, each opening its case page.
(function () {
  'use strict';
  const el = document.getElementById('map');
  const status = document.getElementById('map-status');
  // Leaves quietly when the page has no map or Leaflet has not set window.L, so leaflet.js must
  // run before this script.
  if (!el || !window.L) return;
  const labels = JSON.parse(el.getAttribute('data-labels') || '{}');
  const colours = {
    pending: '#b45309',
    reviewing: '#1d4ed8',
    closed: '#047857',
    rejected: '#b91c1c',
  };

  const L = window.L;
  const map = L.map(el, { keyboard: true }).setView([5.345, -4.024], 12);
  L.tileLayer(el.getAttribute('data-tiles'), {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap',
  }).addTo(map);

  // Builds the bubble from DOM nodes and textContent, so an address containing `<b>` shows as
  // typed and is not read as markup.
  function popup(item) {
    const box = document.createElement('div');
    const link = document.createElement('a');
    link.href = '/console/cases/' + encodeURIComponent(item.reference);
    link.textContent = item.reference;
    const line = document.createElement('p');
    line.textContent = (labels.statuses && labels.statuses[item.status]) || item.status;
    box.appendChild(link);
    box.appendChild(line);
    if (item.address) {
      const address = document.createElement('p');
      address.textContent = item.address;
      box.appendChild(address);
    }
    return box;
  }

  // A slow line is expected: pages are fetched one after another, up to a bound.
  function load(url, items, pages) {
    return fetch(url, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (res) {
        if (!res.ok) throw new Error(String(res.status));
        return res.json();
      })
      .then(function (body) {
        items = items.concat(body.data);
        // The first call counts as page 1, so at most 8 pages are fetched; with 500 cases a page
        // that is 4,000 points, and further ones are left out.
        if (body.next_cursor && pages < 8) {
          // The source is a bare path, so URL needs the page's address as base. Setting the cursor
          // replaces the previous page's cursor and keeps the filters.
          const next = new URL(url, window.location.href);
          next.searchParams.set('cursor', body.next_cursor);
          return load(next.pathname + next.search, items, pages + 1);
        }
        return items;
      });
  }

  load(el.getAttribute('data-source'), [], 1)
    .then(function (items) {
      const bounds = [];
      items.forEach(function (item) {
        const at = [item.position.lat, item.position.lng];
        bounds.push(at);
        L.circleMarker(at, {
          radius: 8,
          color: '#ffffff',
          weight: 2,
          fillColor: colours[item.status] || '#555555',
          fillOpacity: 0.9,
        })
          .bindPopup(popup(item))
          .bindTooltip(item.reference)
          .addTo(map);
      });
      // With no case the starting view stays. The zoom limit matters for a single case, whose
      // bounds have no size.
      if (bounds.length > 0) map.fitBounds(bounds, { padding: [30, 30], maxZoom: 16 });
      status.textContent = items.length + ' ' + (labels.count || '');
      el.setAttribute('data-count', String(items.length));
    })
    .catch(function (error) {
      // A refused page rejects the whole chain, so the status shows the HTTP code and no points
      // are drawn.
      status.textContent = String(error.message || error);
    });
})();
