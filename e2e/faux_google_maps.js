// A stand-in for the Google Maps JavaScript API, served in place of
// https://maps.googleapis.com/maps/api/js by the browser journeys. It implements what
// @vis.gl/react-google-maps calls (importLibrary, Map, Marker, events, camera) and keeps a
// journal on `window.__fauxGoogleMaps`: the key it was loaded with, the maps, the markers and
// every camera move the app asked for. It draws a plain background and each marker as a pin
// that can be clicked, at its place on a Web Mercator projection of the map's div.
(function () {
  'use strict';

  const source = document.currentScript ? new URL(document.currentScript.src) : null;
  const parametres = source ? source.searchParams : new URLSearchParams();

  const journal = {
    cle: parametres.get('key'),
    cartes: [],
    marqueurs: [],
    cameras: [],
  };
  window.__fauxGoogleMaps = journal;

  // --- events -------------------------------------------------------------------------------
  const ecouteurs = new WeakMap();

  function addListener(cible, nom, rappel) {
    let parNom = ecouteurs.get(cible);
    if (!parNom) ecouteurs.set(cible, (parNom = new Map()));
    if (!parNom.has(nom)) parNom.set(nom, new Set());
    const ensemble = parNom.get(nom);
    const entree = { rappel };
    ensemble.add(entree);
    return { remove: () => ensemble.delete(entree) };
  }

  function trigger(cible, nom, ...args) {
    const ensemble = ecouteurs.get(cible)?.get(nom);
    if (!ensemble) return;
    for (const { rappel } of [...ensemble]) rappel.apply(cible, args);
  }

  function clearInstanceListeners(cible) {
    ecouteurs.delete(cible);
  }

  const event = {
    addListener,
    addListenerOnce(cible, nom, rappel) {
      const l = addListener(cible, nom, (...args) => {
        l.remove();
        rappel(...args);
      });
      return l;
    },
    addDomListener(element, nom, rappel) {
      element.addEventListener(nom, rappel);
      return { remove: () => element.removeEventListener(nom, rappel) };
    },
    removeListener(l) {
      l?.remove();
    },
    clearInstanceListeners,
    clearListeners(cible, nom) {
      ecouteurs.get(cible)?.delete(nom);
    },
    trigger,
  };

  // --- geometry -----------------------------------------------------------------------------
  class LatLng {
    constructor(lat, lng) {
      if (typeof lat === 'object' && lat !== null) {
        const l = typeof lat.lat === 'function' ? { lat: lat.lat(), lng: lat.lng() } : lat;
        this._lat = l.lat;
        this._lng = l.lng;
      } else {
        this._lat = lat;
        this._lng = lng;
      }
    }
    lat() {
      return this._lat;
    }
    lng() {
      return this._lng;
    }
    equals(autre) {
      return !!autre && autre.lat() === this._lat && autre.lng() === this._lng;
    }
    toJSON() {
      return { lat: this._lat, lng: this._lng };
    }
    toString() {
      return `(${this._lat}, ${this._lng})`;
    }
  }

  const enLatLng = (p) => (p instanceof LatLng ? p : new LatLng(p));

  class LatLngBounds {
    constructor(sw, ne) {
      this.sw = sw ? enLatLng(sw) : new LatLng(0, 0);
      this.ne = ne ? enLatLng(ne) : new LatLng(0, 0);
    }
    getSouthWest() {
      return this.sw;
    }
    getNorthEast() {
      return this.ne;
    }
    toJSON() {
      return {
        south: this.sw.lat(),
        west: this.sw.lng(),
        north: this.ne.lat(),
        east: this.ne.lng(),
      };
    }
  }

  const TUILE = 256;

  function versMonde(lat, lng, zoom) {
    const echelle = TUILE * 2 ** zoom;
    const s = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
    return {
      x: ((lng + 180) / 360) * echelle,
      y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * echelle,
    };
  }

  function depuisMonde(x, y, zoom) {
    const echelle = TUILE * 2 ** zoom;
    const lng = (x / echelle) * 360 - 180;
    const n = Math.PI - (2 * Math.PI * y) / echelle;
    const lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
    return { lat, lng };
  }

  // --- MVC base -----------------------------------------------------------------------------
  class MVCObject {
    addListener(nom, rappel) {
      return addListener(this, nom, rappel);
    }
    get(cle) {
      return this[`_${cle}`];
    }
    set(cle, valeur) {
      this[`_${cle}`] = valeur;
    }
    notify() {}
    bindTo() {}
    unbind() {}
    unbindAll() {}
  }

  // --- Map ----------------------------------------------------------------------------------
  class FauxMap extends MVCObject {
    constructor(div, options = {}) {
      super();
      this._div = div;
      this._options = {};
      this._centre = new LatLng(0, 0);
      this._zoom = 0;
      this._tilt = 0;
      this._heading = 0;
      this._marqueurs = new Set();
      this._fond = document.createElement('div');
      this._fond.setAttribute('data-testid', 'faux-google-map');
      Object.assign(this._fond.style, {
        position: 'absolute',
        inset: '0',
        overflow: 'hidden',
        backgroundColor: '#e8eaed',
        backgroundImage:
          'linear-gradient(#d5d8dc 1px, transparent 1px), linear-gradient(90deg, #d5d8dc 1px, transparent 1px)',
        backgroundSize: '64px 64px',
      });
      div.style.position = div.style.position || 'relative';
      div.appendChild(this._fond);
      this._glisser();
      this.setOptions(options);
      journal.cartes.push(this);
      if (typeof ResizeObserver === 'function') {
        new ResizeObserver(() => this._dessiner()).observe(div);
      }
      setTimeout(() => {
        trigger(this, 'tilesloaded');
        trigger(this, 'idle');
      }, 0);
    }

    /**
     * A drag pans the map, as Google's does: the point under the pointer follows it. A press
     * that does not move stays a tap (on a marker, say).
     */
    _glisser() {
      let prise = null;
      this._fond.style.touchAction = 'none';
      this._fond.addEventListener('pointerdown', (e) => {
        if (this._options.gestureHandling === 'none' || e.button !== 0) return;
        const centre = versMonde(this._centre.lat(), this._centre.lng(), this._zoom);
        prise = { x: e.clientX, y: e.clientY, centre, bouge: false };
      });
      window.addEventListener('pointermove', (e) => {
        if (!prise) return;
        const dx = e.clientX - prise.x;
        const dy = e.clientY - prise.y;
        if (!prise.bouge && Math.hypot(dx, dy) < 4) return;
        if (!prise.bouge) trigger(this, 'dragstart');
        prise.bouge = true;
        const { x, y } = prise.centre;
        this._appliquer({ center: depuisMonde(x - dx, y - dy, this._zoom) });
        trigger(this, 'drag');
      });
      const lacher = () => {
        if (prise?.bouge) trigger(this, 'dragend');
        prise = null;
      };
      window.addEventListener('pointerup', lacher);
      window.addEventListener('pointercancel', lacher);
    }

    getDiv() {
      return this._div;
    }

    setOptions(options = {}) {
      const { center, zoom, tilt, heading, ...reste } = options;
      Object.assign(this._options, reste);
      const camera = {};
      if (center) camera.center = center;
      if (zoom !== undefined) camera.zoom = zoom;
      if (tilt !== undefined) camera.tilt = tilt;
      if (heading !== undefined) camera.heading = heading;
      if (Object.keys(camera).length) this._appliquer(camera);
    }

    get options() {
      return { ...this._options };
    }

    _appliquer({ center, zoom, tilt, heading }) {
      if (center) this._centre = enLatLng(center);
      if (zoom !== undefined) this._zoom = zoom;
      if (tilt !== undefined) this._tilt = tilt;
      if (heading !== undefined) this._heading = heading;
      this._dessiner();
      trigger(this, 'bounds_changed');
      if (center) trigger(this, 'center_changed');
      if (zoom !== undefined) trigger(this, 'zoom_changed');
      setTimeout(() => trigger(this, 'idle'), 0);
    }

    _noter(genre, camera) {
      journal.cameras.push({ genre, ...camera, apres: this.camera });
    }

    get camera() {
      return {
        center: this._centre.toJSON(),
        zoom: this._zoom,
        tilt: this._tilt,
        heading: this._heading,
      };
    }

    moveCamera(camera) {
      const c = { ...camera };
      if (c.center) c.center = enLatLng(c.center).toJSON();
      this._appliquer(camera);
      if (Object.keys(camera).length) this._noter('moveCamera', c);
    }
    panTo(centre) {
      this._appliquer({ center: centre });
      this._noter('panTo', { center: enLatLng(centre).toJSON() });
    }
    panBy() {}
    setCenter(centre) {
      this._appliquer({ center: centre });
    }
    setZoom(zoom) {
      this._appliquer({ zoom });
      this._noter('setZoom', { zoom });
    }
    setTilt(tilt) {
      this._appliquer({ tilt });
    }
    setHeading(heading) {
      this._appliquer({ heading });
    }
    getCenter() {
      return this._centre;
    }
    getZoom() {
      return this._zoom;
    }
    getTilt() {
      return this._tilt;
    }
    getHeading() {
      return this._heading;
    }
    getMapTypeId() {
      return this._options.mapTypeId;
    }
    getBounds() {
      const { width, height } = this._taille();
      const c = versMonde(this._centre.lat(), this._centre.lng(), this._zoom);
      const sw = depuisMonde(c.x - width / 2, c.y + height / 2, this._zoom);
      const ne = depuisMonde(c.x + width / 2, c.y - height / 2, this._zoom);
      return new LatLngBounds(sw, ne);
    }
    fitBounds() {}
    getRenderingType() {
      return 'RASTER';
    }
    getMapCapabilities() {
      return {};
    }

    _taille() {
      return { width: this._div.clientWidth || 0, height: this._div.clientHeight || 0 };
    }

    /** Pixel position of a point inside the map's div. */
    pixel(lat, lng) {
      const { width, height } = this._taille();
      const c = versMonde(this._centre.lat(), this._centre.lng(), this._zoom);
      const p = versMonde(lat, lng, this._zoom);
      return { x: p.x - c.x + width / 2, y: p.y - c.y + height / 2 };
    }

    _dessiner() {
      for (const m of this._marqueurs) m._dessiner();
    }
  }

  // --- Marker -------------------------------------------------------------------------------
  class FauxMarker extends MVCObject {
    constructor(options = {}) {
      super();
      this._options = {};
      this._carte = null;
      this._element = document.createElement('div');
      this._element.setAttribute('data-testid', 'faux-marqueur');
      Object.assign(this._element.style, {
        position: 'absolute',
        width: '22px',
        height: '40px',
        marginLeft: '-11px',
        marginTop: '-40px',
        cursor: 'pointer',
        zIndex: '1',
      });
      // The classic red pin, its tip on the point (anchored at the bottom centre).
      this._element.innerHTML =
        '<svg width="22" height="40" viewBox="0 0 22 40"><path d="M11 40C11 40 0 22 0 11a11 11 0 0 1 22 0c0 11-11 29-11 29z" fill="#ea4335" stroke="#a52714"/><circle cx="11" cy="11" r="4" fill="#a52714"/></svg>';
      this._element.addEventListener('click', (domEvent) => {
        if (this._options.clickable === false) return;
        domEvent.stopPropagation();
        trigger(this, 'click', { latLng: this.getPosition(), domEvent, stop() {} });
      });
      journal.marqueurs.push(this);
      this.setOptions(options);
    }

    setOptions(options = {}) {
      const { map, position, ...reste } = options;
      Object.assign(this._options, reste);
      if (position) this._position = enLatLng(position);
      if (map !== undefined) this.setMap(map);
      this._dessiner();
    }
    setMap(carte) {
      if (this._carte === carte) return;
      if (this._carte) {
        this._carte._marqueurs.delete(this);
        this._element.remove();
      }
      this._carte = carte || null;
      if (this._carte) {
        this._carte._marqueurs.add(this);
        this._carte._fond.appendChild(this._element);
      }
      this._dessiner();
    }
    getMap() {
      return this._carte;
    }
    setPosition(position) {
      this._position = enLatLng(position);
      this._dessiner();
      trigger(this, 'position_changed');
    }
    getPosition() {
      return this._position;
    }
    setDraggable(draggable) {
      this._options.draggable = draggable;
    }
    getDraggable() {
      return !!this._options.draggable;
    }
    setVisible(visible) {
      this._options.visible = visible;
      this._dessiner();
    }
    get options() {
      return { ...this._options };
    }
    /** For the journeys: where the pin stands and whether it is on the map. */
    get etat() {
      return { position: this._position?.toJSON(), surCarte: !!this._carte, options: this.options };
    }

    _dessiner() {
      if (!this._carte || !this._position) return;
      const { x, y } = this._carte.pixel(this._position.lat(), this._position.lng());
      const { width, height } = this._carte._taille();
      const visible =
        this._options.visible !== false && x >= 0 && y >= 0 && x <= width && y <= height;
      this._element.style.left = `${x}px`;
      this._element.style.top = `${y}px`;
      this._element.style.display = visible ? 'block' : 'none';
      this._element.style.opacity = String(this._options.opacity ?? 1);
      this._element.setAttribute('data-lat', String(this._position.lat()));
      this._element.setAttribute('data-lng', String(this._position.lng()));
    }
  }

  class Polyline extends MVCObject {
    constructor(options = {}) {
      super();
      this.setOptions(options);
    }
    setOptions(options) {
      this._options = { ...this._options, ...options };
    }
    setMap() {}
    setPath() {}
    getPath() {
      return { getArray: () => [] };
    }
  }

  // --- namespace ----------------------------------------------------------------------------
  const settings = {};
  const core = {
    event,
    LatLng,
    LatLngBounds,
    MVCObject,
    ControlPosition: {
      TOP_LEFT: 1,
      TOP_CENTER: 2,
      TOP_RIGHT: 3,
      LEFT_CENTER: 4,
      RIGHT_CENTER: 8,
      BOTTOM_RIGHT: 12,
    },
    Settings: { getInstance: () => settings },
    Point: class {
      constructor(x, y) {
        this.x = x;
        this.y = y;
      }
    },
    Size: class {
      constructor(width, height) {
        this.width = width;
        this.height = height;
      }
    },
  };
  const bibliotheques = {
    core,
    maps: {
      Map: FauxMap,
      MapTypeId: {
        ROADMAP: 'roadmap',
        SATELLITE: 'satellite',
        HYBRID: 'hybrid',
        TERRAIN: 'terrain',
      },
      RenderingType: { RASTER: 'RASTER', VECTOR: 'VECTOR', UNINITIALIZED: 'UNINITIALIZED' },
      Polyline,
    },
    marker: { Marker: FauxMarker },
  };

  const google = (window.google = window.google || {});
  const maps = (google.maps = google.maps || {});
  Object.assign(maps, core, bibliotheques.maps, bibliotheques.marker, { version: '3.60.0-faux' });
  maps.importLibrary = async (nom) => {
    const bibliotheque = bibliotheques[nom];
    if (!bibliotheque) throw new Error(`faux Google Maps : bibliothèque « ${nom} » inconnue`);
    return bibliotheque;
  };

  // The loader names the function to call once the API is in place (google.maps.__ib__).
  const rappel = parametres.get('callback');
  if (rappel) {
    const f = rappel.split('.').reduce((o, cle) => (o ? o[cle] : undefined), window);
    if (typeof f === 'function') f();
  }
})();
