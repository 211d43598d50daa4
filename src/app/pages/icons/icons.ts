/**
 * The app's pictograms: each entry is one character of one of the two icon fonts that ship with
 * the app. U+E900 to U+EAFF are IcoMoon-Free glyphs, U+F000 to U+F2FF FontAwesome 4 glyphs.
 *
 * A glyph only draws in a label whose style class selects its own font (`icon`, `icomoon`,
 * `button-icon`, `radio-icon`, `info-icon2`, `info-icon-legend`, `notification-icon` for
 * IcoMoon-Free; `button-icon-fa`, `fa-icon`, `font-awesome`, `lightbulb-icon`, `dropdown-icon`
 * for FontAwesome). Screens copy the entries they show into fields of their own, under the
 * entry's name, and never spell a code point themselves.
 */
export const icons = Object.freeze({
  backwardIcon: '\uea1a',
  bugIcon: '\ue999',
  calendarIcon: '\ue953',
  cameraIcon: '\ue90f',
  checkIcon: '\uf05d',
  checkmarkIcon: '\uea10',
  clockIcon: '\ue94e',
  dropdownIcon: '\uf0d7',
  eyeIcon: '\uf06e',
  faBackArrow: '\uf060',
  faArrowLeft: '\uf053',
  faArrowRight: '\uf054',
  faCircleO: '\uf10c',
  faDotCircleO: '\uf192',
  faMinusSquare: '\uf146',
  faPlusSquare: '\uf0fe',
  groupIcon: '\ue972',
  infoIcon: '\uea0c',
  leafIcon: '\ue9a4',
  lightbulbIcon: '\uf0eb',
  locationIcon: '\ue947',
  minusIcon: '\uea0b',
  notificationIcon: '\uea08',
  plusIcon: '\uea0a',
  radioCheckedIcon: '\uea54',
  radioUncheckedIcon: '\uea56',
  refreshIcon: '\uf021',
  sad2Icon: '\ue9e6',
  searchIcon: '\uf002',
  sortAmountAscIcon: '\uf160',
  sortAmountDescIcon: '\uf161',
  sortAscIcon: '\uf0de',
  sortDescIcon: '\uf0dd',
  sortIcon: '\uf0dc',
  sortNumericAscIcon: '\uf162',
  sortNumericDescIcon: '\uf163',
  timesIcon: '\uf05c',
  uploadIcon: '\ue961',
  userCheckIcon: '\ue975',
  userPlusIcon: '\ue973',
  userIcon: '\uf007',
  usersIcon: '\uf0c0',
  trash: '\uf1f8',
} as const);
