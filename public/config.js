// Backend settings of this installation: the company's Supabase address and its publishable
// key (never a service key). Empty address: the app runs on this device only.
// `npm start` writes its own copy next to the built app for the local backend.
window.SUPA_CFG = { url: '', key: '' };

// Map and address services. Each one left out is the public service; a company may point them at
// a provider it has rights to (tile templates keep {z}, {x} and {y}; give that provider's credit).
//   addressUrl: 'https://api-adresse.data.gouv.fr'          national address base ("/search/" is added)
//   nominatimUrl: 'https://nominatim.openstreetmap.org'     Nominatim ("/search" is added)
//   communesUrl: 'https://geo.api.gouv.fr'                  API Géo communes ("/communes" is added)
//   cadastreUrl: 'https://apicarto.ign.fr'                  API Carto cadastre ("/api/cadastre/parcelle" is added)
//   planTiles / planAttribution                              "Plan" layer (OpenStreetMap)
//   backupTiles / backupAttribution                          "Plan" after six tile errors (CARTO Voyager)
//   satelliteTiles / satelliteAttribution                    "Satellite" (Esri World Imagery)
//   roadsTiles, placesTiles                                  roads and place names over the satellite view
//                                                            a site plan is compared with (Esri reference layers)
window.MAP_CFG = {};

// Markets: host names of the builders' document platform, whose links in a market PDF count as
// links to the site's plans (besides ZIP files and "plan" or "download" addresses).
//   planHosts: ['docs.example-constructeur.fr']
window.MARKET_CFG = { planHosts: [] };

// Where the app reads the published versions (Mises à jour). The release workflow writes them.
//   site: 'https://exemple.github.io/korvi'    update site: versions.json and the APK files
//   repo: 'proprietaire/korvi'                  GitHub repository whose releases carry them
window.UPD_CFG = {};
