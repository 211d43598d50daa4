import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { configuration } from './configuration.values';

platformBrowser()
  .bootstrapModule(AppModule)
  .then(async (module) => {
    // The sandbox build's test page of the view components; other builds never load it.
    if (configuration.sandbox)
      (await import('./app/pages/view-gallery/view-gallery.component')).installViewGallery(
        module.injector,
      );
  })
  .catch((error: unknown) => console.error(error));
