export { type Block, DesUtils, type StrEncOptions, type Subkeys } from "./desUtils";
