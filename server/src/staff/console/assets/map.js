// The console's map: the filtered cases grouped into clusters that show their count and take
// the colour of their most frequent status. A click on a group, a rectangle drawn with
// Shift + drag, or the button for the area shown filters the list to that area.
(function () {
  'use strict';
  const el = document.getElementById('map');
  const status = document.getElementById('map-status');
  const filterButton = document.getElementById('map-filter');
  if (!el || !window.L || !window.L.markerClusterGroup) return;
  const labels = JSON.parse(el.getAttribute('data-labels') || '{}');
  const colours = {
    pending: '#b45309',
    reviewing: '#1d4ed8',
    closed: '#047857',
    rejected: '#b91c1c',
  };
  const order = ['pending', 'reviewing', 'closed', 'rejected'];

  const L = window.L;
  const map = L.map(el, { keyboard: true, preferCanvas: true }).setView([5.345, -4.024], 11);
  L.tileLayer(el.getAttribute('data-tiles'), {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap',
  }).addTo(map);

  const round = (n) => Math.round(n * 1e5) / 1e5;
  function listFor(bounds) {
    const box = [
      Math.max(-180, round(bounds.getWest())),
      Math.max(-90, round(bounds.getSouth())),
      Math.min(180, round(bounds.getEast())),
      Math.min(90, round(bounds.getNorth())),
    ];
    const url = new URL(el.getAttribute('data-list') || '/console', window.location.href);
    url.searchParams.set('bbox', box.join(','));
    return url.pathname + url.search;
  }
  function goTo(bounds) {
    window.location.assign(listFor(bounds));
  }

  function dominant(markers) {
    const counts = {};
    markers.forEach(function (m) {
      counts[m.options.status] = (counts[m.options.status] || 0) + 1;
    });
    let best = order[0];
    order.forEach(function (s) {
      if ((counts[s] || 0) > (counts[best] || 0)) best = s;
    });
    return best;
  }

  const clusters = L.markerClusterGroup({
    // Slices of work with barely a pause between them: the page answers, the map is quick.
    chunkedLoading: true,
    chunkInterval: 150,
    chunkDelay: 1,
    // Past street level every case stands on its own.
    disableClusteringAtZoom: 18,
    showCoverageOnHover: false,
    zoomToBoundsOnClick: false,
    maxClusterRadius: 70,
    iconCreateFunction: function (cluster) {
      const n = cluster.getChildCount();
      const state = dominant(cluster.getAllChildMarkers());
      const size = n < 10 ? 30 : n < 100 ? 38 : n < 1000 ? 46 : 54;
      const html = document.createElement('span');
      html.className = 'cluster-count';
      html.textContent = String(n);
      return L.divIcon({
        html: html.outerHTML,
        className: 'cluster cluster-' + state,
        iconSize: [size, size],
      });
    },
  });
  // One popup for the group, made when a point is opened, rather than one per point.
  clusters.on('click', function (event) {
    const marker = event.layer;
    L.popup()
      .setLatLng(marker.getLatLng())
      .setContent(popup(marker.options.reference, marker.options.status))
      .openOn(map);
  });
  clusters.on('clusterclick', function (event) {
    goTo(event.layer.getBounds());
  });
  // A cluster's icon is reached with Tab; give it a name a screen reader can say.
  clusters.on('animationend spiderfied', label);
  map.on('zoomend moveend', label);
  function label() {
    el.querySelectorAll('.cluster').forEach(function (icon) {
      const count = icon.textContent || '';
      icon.setAttribute('role', 'button');
      icon.setAttribute('aria-label', (labels.cluster || '').replace('0', count));
    });
  }

  // Shift + drag draws a rectangle: the list follows it instead of the map zooming.
  map.on('boxzoomend', function (event) {
    goTo(event.boxZoomBounds);
  });
  if (filterButton) {
    filterButton.addEventListener('click', function () {
      goTo(map.getBounds());
    });
  }

  function popup(reference, state) {
    const box = document.createElement('div');
    const link = document.createElement('a');
    link.href = '/console/cases/' + encodeURIComponent(reference);
    link.textContent = reference;
    const line = document.createElement('p');
    line.textContent = (labels.statuses && labels.statuses[state]) || state;
    box.appendChild(link);
    box.appendChild(line);
    return box;
  }

  const started = performance.now();
  fetch(el.getAttribute('data-source'), {
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  })
    .then(function (res) {
      if (!res.ok) throw new Error(String(res.status));
      return res.json();
    })
    .then(function (body) {
      const markers = body.data.map(function (p) {
        const marker = L.circleMarker([p[1], p[2]], {
          radius: 7,
          color: '#ffffff',
          weight: 2,
          fillColor: colours[p[3]] || '#555555',
          fillOpacity: 0.9,
          status: p[3],
        });
        marker.options.reference = p[0];
        return marker;
      });
      const done = function () {
        let text = body.data.length + ' ' + (labels.count || '');
        if (body.truncated) text += ' ' + (labels.truncated || '');
        status.textContent = text;
        el.setAttribute('data-count', String(body.data.length));
        el.setAttribute('data-ms', String(Math.round(performance.now() - started)));
        if (filterButton) filterButton.disabled = false;
        label();
      };
      // Large sets are added in slices so the page keeps answering; the last slice ends it.
      clusters.options.chunkProgress = function (processed, total) {
        if (processed === total) done();
      };
      map.addLayer(clusters);
      if (markers.length === 0) done();
      else clusters.addLayers(markers);
      const box = (el.getAttribute('data-bbox') || '').split(',').map(Number);
      if (box.length === 4 && box.every(Number.isFinite)) {
        map.fitBounds(
          [
            [box[1], box[0]],
            [box[3], box[2]],
          ],
          { maxZoom: 17 },
        );
      } else if (markers.length > 0) {
        const bounds = L.latLngBounds(
          body.data.map(function (p) {
            return [p[1], p[2]];
          }),
        );
        map.fitBounds(bounds, { padding: [20, 20], maxZoom: 16 });
      }
    })
    .catch(function (error) {
      status.textContent = String(error.message || error);
    });
})();
