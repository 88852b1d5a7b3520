/// <reference types="vite/client" />
// The map's trail data are GeoJSON; the types come with the map renderer.
/// <reference types="geojson" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
