/** What the login screen sends; one instance per screen, refilled before each sign-in. */
export class LoginModel {
  numdocumento = '';
  contrasena = '';
}
