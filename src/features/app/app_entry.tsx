// A page entry that starts the application in the element "root".

import { startApp } from './start';

void startApp(document.getElementById('root') as HTMLElement);
