import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LoginComponent } from './login.component';

/** Loaded on first use of its route; its one route leads to the sign-in page. */
@NgModule({
  imports: [LoginComponent, RouterModule.forChild([{ path: '', component: LoginComponent }])],
})
export class LoginModule {}
