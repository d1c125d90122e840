/** The Norvale demo build: names itself, sets its flavor and starts the app in the page. */
import { F, Flavor } from './flavors';
import { log } from './log';
import { startBrowserApp } from './main-browser';

log('Start Norvale demo app');
F.appFlavor = Flavor.norvaleDemo;
void startBrowserApp();
