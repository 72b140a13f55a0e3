/** Our own pictures, served from the app's public assets. */
export const APP_ICON = "/assets/icons/icon.png";
export const BG_DOCTOR = "/assets/images/bg_doctor.png";
