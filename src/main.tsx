// Entry point of the page: starts the application (connection to the host, service registry,
// application view) in the page's root element.

import { startApp } from './features/app/start';

void startApp(document.getElementById('root') as HTMLElement);
