import * as L from 'leaflet'
import { MarkerClusterGroup } from 'leaflet.markercluster'
import 'leaflet/dist/leaflet.css'
import 'leaflet.markercluster/dist/MarkerCluster.Default.css'
import './map-view.css'
import type { MapView, MapViewOptions, MapMarker, ClusterOptions } from '../../core/platform'
import { settings } from '../../app/settings'
import { wgs84ToGcj02 } from './coords'
import { markerHtml } from './map-marker'

interface Placed {
  id: number | string
  marker: L.Marker
  joins: boolean
  glide: number | null
}

const sameId = (a: number | string, b: number | string) => a === b || String(a) === String(b)

/** The map view on Leaflet, drawn into `element`. Every position is GCJ-02, like the tiles. */
export function createLeafletMap(element: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(element, {
    center: [options.latitude, options.longitude],
    zoom: options.scale ?? 10,
    // the cluster group needs the zoom range even when no tile layer sets one
    minZoom: 3,
    maxZoom: 18,
    zoomControl: false,
    attributionControl: Boolean(settings.mapTileUrl),
  })
  if (settings.mapTileUrl) {
    L.tileLayer(settings.mapTileUrl, { subdomains: '1234', maxZoom: 18, minZoom: 3, attribution: '© 高德地图' }).addTo(map)
  } else {
    element.classList.add('pl-map-plain')
  }

  let placed: Placed[] = []
  let markerTap: (id: number | string) => void = () => {}
  // Markers that may join clusters go to the cluster group once clustering is on; the others
  // (markets, chests) always stay in sight on a layer of their own, drawn above the clusters.
  const plain = L.featureGroup().addTo(map)
  let clustered: MarkerClusterGroup | null = null
  const layerOf = (p: Placed): L.FeatureGroup => (p.joins && clustered ? (clustered as unknown as L.FeatureGroup) : plain)
  const addAll = (entries: Placed[]) => {
    const joining = entries.filter((e) => e.joins).map((e) => e.marker)
    if (clustered) clustered.addLayers(joining)
    else for (const m of joining) plain.addLayer(m)
    for (const e of entries) if (!e.joins) plain.addLayer(e.marker)
  }

  const makeMarker = (m: MapMarker): Placed => {
    const icon = L.divIcon({ className: 'pl-marker', html: markerHtml(m), iconSize: [0, 0], iconAnchor: [0, 0] })
    const joins = Boolean(m.joinCluster)
    const marker = L.marker([m.latitude, m.longitude], { icon, keyboard: true, title: '', riseOnHover: true, zIndexOffset: joins ? 0 : 1000 })
    const entry: Placed = { id: m.id, marker, joins, glide: null }
    // the label sits inside the marker's element, so a tap on it is a tap on the marker
    marker.on('click', () => markerTap(entry.id))
    return entry
  }

  const stopGlide = (p: Placed) => {
    if (p.glide !== null) cancelAnimationFrame(p.glide)
    p.glide = null
  }

  let own: L.CircleMarker | null = null
  let watch: number | null = null
  if (options.showLocation && typeof navigator !== 'undefined' && navigator.geolocation) {
    watch = navigator.geolocation.watchPosition(
      (pos) => {
        const p = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude)
        if (!own) {
          own = L.circleMarker([p.lat, p.lng], { radius: 7, color: '#ffffff', weight: 3, fillColor: '#2f7cf6', fillOpacity: 1, interactive: false }).addTo(map)
        } else {
          own.setLatLng([p.lat, p.lng])
        }
      },
      () => {
        // no permission or no fix: the map simply shows no own position
      },
      { enableHighAccuracy: false, maximumAge: 60000, timeout: 20000 },
    )
  }

  const view: MapView = {
    setCenter(lat, lng, scale) {
      map.setView([lat, lng], scale ?? map.getZoom(), { animate: false })
    },

    addMarkers(markers, clear) {
      if (clear) view.clearMarkers()
      const entries = markers.map(makeMarker)
      placed.push(...entries)
      addAll(entries)
    },

    deleteMarkers(ids) {
      const gone = placed.filter((p) => ids.some((id) => sameId(id, p.id)))
      for (const p of gone) {
        stopGlide(p)
        layerOf(p).removeLayer(p.marker)
      }
      placed = placed.filter((p) => !gone.includes(p))
    },

    clearMarkers() {
      for (const p of placed) stopGlide(p)
      plain.clearLayers()
      clustered?.clearLayers()
      placed = []
    },

    animateMarker(id, lat, lng, durationMs) {
      const targets = placed.filter((p) => sameId(p.id, id))
      return Promise.all(
        targets.map(
          (p) =>
            new Promise<void>((resolve) => {
              stopGlide(p)
              const from = p.marker.getLatLng()
              const started = performance.now()
              const step = (now: number) => {
                const t = durationMs > 0 ? Math.min(1, (now - started) / durationMs) : 1
                const eased = 1 - (1 - t) * (1 - t) * (1 - t)
                p.marker.setLatLng([from.lat + (lat - from.lat) * eased, from.lng + (lng - from.lng) * eased])
                if (t < 1) p.glide = requestAnimationFrame(step)
                else {
                  p.glide = null
                  resolve()
                }
              }
              p.glide = requestAnimationFrame(step)
            }),
        ),
      ).then(() => undefined)
    },

    clusterMarkers(enabled, clusterOptions?: ClusterOptions) {
      const joining = placed.filter((p) => p.joins)
      for (const p of joining) layerOf(p).removeLayer(p.marker)
      if (clustered) map.removeLayer(clustered as unknown as L.Layer)
      clustered = enabled
        ? new MarkerClusterGroup({
            maxClusterRadius: clusterOptions?.gridSize ?? 60,
            zoomToBoundsOnClick: clusterOptions?.zoomOnClick ?? true,
            showCoverageOnHover: false,
            spiderfyOnMaxZoom: true,
            clusterLabel: (cluster) => `${cluster.getChildCount()}个地点，点击展开`,
          })
        : null
      if (clustered) (clustered as unknown as L.Layer).addTo(map)
      addAll(joining)
    },

    onMarkerTap(listener) {
      markerTap = listener
    },

    onTap(listener) {
      map.on('click', () => listener())
    },

    destroy() {
      for (const p of placed) stopGlide(p)
      if (watch !== null) navigator.geolocation.clearWatch(watch)
      map.remove()
    },
  }

  // the element may get its size after the map was made (tab pages are laid out lazily)
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(() => map.invalidateSize())
    observer.observe(element)
    map.on('unload', () => observer.disconnect())
  }

  return view
}
