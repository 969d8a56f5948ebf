// The export engine's host module.
export { register } from './handlers';
