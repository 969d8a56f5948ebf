// The online services on the host: the client of the online service, the assistant's requests,
// the template catalogue, their settings, and the channel "dlmo/online" that serves the page.

export { register } from './handlers';
