export { InvalidArgument, StateError } from "./errors.js";
