// The page's first statements start the SQLite worker and the user database's opening (the import
// below is evaluated before any other module of the app): the worker gets ready while the rest of
// the app is evaluated.
import './app/early-start';
import { bootstrapApp } from './app/bootstrap';

bootstrapApp().catch((error: unknown) => console.error(error));
