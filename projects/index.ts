// Public surface of project binding.
export { persistProjectAppType, readProjectAppType } from "./markers.js";
