/*
 * Starts the app in the page's `root` element, which must exist.
 */
import { startApp } from './start_app';

startApp(document.getElementById('root')!);
