import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular';

/**
 * The shell: screens come and go in the plain router outlet, which stays empty until the
 * start-up's first navigation (there is no route for the empty path).
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, RouterOutlet],
  template: `<ion-app><router-outlet /></ion-app>`,
})
export class AppComponent {}
