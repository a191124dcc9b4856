// The screens an emergency call goes through share one chunk: once the first of them is shown, no network
// request stands between a press and the dialler, also when the network has gone since.
export { CountriesPage } from './countries/countries.page';
export { HomePage } from './home/home.page';
export { LocPage } from './loc/loc.page';
