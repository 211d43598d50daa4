/*
 * Shows two fixed policy texts in a scrollable modal and closes it through the injected handle.
 * The texts are module constants exposed as read-only fields, which the template interpolates, so
 * opening the modal needs no context and loads nothing. The observer text is assembled once, when
 * the module is evaluated, by joining its parts with empty lines. The button's click runs the
 * close method, which hands a result to whoever opened the modal; the component itself holds no
 * state that changes.
 */
import { Component } from '@angular/core';
import { ModalHandle } from '../../modals/modal-opener';

/** The general section: how the programme treats what it learns about visitors and users. */
export const GENERAL_PRIVACY_POLICY =
  'The Corvane Phenology Programme respects the privacy of everyone who visits its web site or registers as a user. We collect only the personal information needed to run the programme: for visitors, the usual technical records of a web server, kept for a short time to keep the site working and secure; for registered users, the name, e-mail address and account details given at registration. We never sell this information or give it to anyone for marketing. It travels between your device and our servers over encrypted connections only, and it is kept on servers that are protected against unauthorised access, where only the staff who need it for their work can reach it.';

/** The observer section: a Privacy Act statement, its parts separated by empty lines. */
export const OBSERVER_PRIVACY_POLICY = [
  'Privacy Act Statement',
  'Authority: the Corvane Natural Resources Act, the Corvane Environmental Monitoring Act and the Corvane Public Records Act.',
  'Purpose: your name and e-mail address are collected so that we can create and manage your observer account, tell your observations apart from those of others, and contact you about the observations you submit.',
  'Routine uses: the programme uses your name and e-mail address to send you news of the programme and answers to your questions, to check and correct observations together with you, and to credit the work of observers in summaries. They are not published with the observation data.',
  'Disclosure: giving your name and e-mail address is voluntary. Without them, however, no account can be created and you cannot submit observations.',
  "Observers take part either as individual observers or as members of a group. A group observer agrees that the group and its administrator may see their name, e-mail address and the observations they make at the group's sites, so that the group can organise its work. An individual observer is known in the published data only by a numeric observer id.",
  "Observation data you upload is covered by the programme's data policy and is made available to the public for research and education. Observations of special species (threatened, endangered and invasive species) are handled under stringent safeguards: their exact locations can be withheld from the public data. If you plan to upload observations of such species, please contact the programme's data manager first at data@phenology.corvane.example.",
].join('\n\n');

/** The privacy statement over the Settings page; "Ok" closes it with false. */
@Component({
  selector: 'modal-content-privacy',
  host: { class: 'modal-page' },
  styleUrl: '../settings.component.scss',
  template: `
    <div class="picker-modal-full privacy-modal">
      <div class="picker-header-stack privacy-header">
        <label data-modal-title>Privacy Statement</label>
      </div>
      <div class="privacy-scroll" tabindex="0">
        <div class="notification-stack privacy-box">
          <p class="privacy-text"><b>GENERAL PRIVACY POLICY </b>{{ generalPrivacyPolicy }}</p>
        </div>
        <div class="notification-stack privacy-box">
          <p class="privacy-text">
            <b>OBSERVER PRIVACY POLICY</b><br /><span class="privacy-paragraphs">{{
              observerPrivacyPolicy
            }}</span>
          </p>
        </div>
      </div>
      <button class="modal-button privacy-ok" (click)="closeModal()">Ok</button>
    </div>
  `,
})
export class PrivacyModal {
  /**
   * An Angular template resolves names against the component instance, so a module constant has to
   * be a field before the markup can show it.
   */
  readonly generalPrivacyPolicy = GENERAL_PRIVACY_POLICY;
  /**
   * Interpolation inserts this as plain text: the paragraph breaks arrive as newline characters,
   * not as elements, and HTML collapses them unless the span's style preserves white space. Markup
   * put into the text would appear literally.
   */
  readonly observerPrivacyPolicy = OBSERVER_PRIVACY_POLICY;

  /**
   * Angular uses the class itself as the injection token, so its import must remain a value
   * import; a type-only import would leave no token at run time.
   */
  constructor(private readonly handle: ModalHandle) {}

  /**
   * Bound to the button's click in the template, so it must not become private.
   */
  closeModal(): void {
    // The template offers a single way out, so the result carries no choice; the Settings page
    // discards what opening this modal returns.
    this.handle.close(false);
  }
}
