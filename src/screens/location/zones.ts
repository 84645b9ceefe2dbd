// The five state zones, from the content schema: the order is the order of the `location` list, and
// the key is the value an office holds in `contact_zone`.
export { STATE_ZONES, type StateZone } from "../../content-schema/index.ts";
