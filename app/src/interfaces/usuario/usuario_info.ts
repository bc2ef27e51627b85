/**
 * The registration record that the three registration steps fill in turn.
 * A field is unset (undefined) until a step writes it; an empty text counts as set.
 */
export class Usuario {
  dni?: string;
  nombres?: string;
  telefono?: string;
  correo?: string;
  direccion?: string;
  departamentoid?: string;
  provinciaid?: string;
  distritoid?: string;
  entidadid?: string;
  zonaid?: string;
  usuario?: string;
  contrasena?: string;
  /** Step 3's consent to the privacy policy. */
  aceptaPolitica?: boolean;

  /** For diagnostics; the password is left out on purpose. */
  toString(): string {
    const text = (value: string | undefined) => value ?? 'null';
    return (
      `Usuario: {dni: ${text(this.dni)}, nombres: ${text(this.nombres)}, telefono: ${text(this.telefono)}, correo: ${text(this.correo)}` +
      `,direccion: ${text(this.direccion)}, departamentoid: ${text(this.departamentoid)}, provinciaid: ${text(this.provinciaid)}` +
      `, distritoid: ${text(this.distritoid)},entidadid: ${text(this.entidadid)}, zonaid: ${text(this.zonaid)}, usuario: ${text(this.usuario)}}`
    );
  }
}
