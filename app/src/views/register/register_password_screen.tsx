/*
 * Collects the last choices of a registration, checks them and sends the whole usuario record to
 * create the account. The record belongs to the caller and is changed in place: it seeds the
 * fields, and they are written back to it on a valid submit or on going back, so opening the step
 * again with the same record restores them. The zone list depends on the chosen entity and is
 * fetched again whenever that changes. A created account leads to the code screen; a refusal or
 * failure leaves the form as it was.
 */
import { useEffect, useRef, useState } from 'react';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';
import { PasswordField } from '../../components/common/password_field.tsx';
import { SelectField, type SelectItem } from '../../components/common/select_field.tsx';
import { showMessageDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import type { Usuario } from '../../interfaces/usuario/usuario_info.ts';
import { useService } from '../../services/api_context.tsx';
import { ServiceException } from '../../services/service_exception.ts';
import { ubigeoService as ubigeoServiceOf } from '../../services/ubigeo_service.ts';
import { usuarioService as usuarioServiceOf } from '../../services/usuario_service.ts';
import { catalogueLoader } from './catalogue_items.ts';
import { ConsentimientoPolitica } from './consentimiento_politica.tsx';
import { PillButton, RegisterFrame, required, requiredChoice } from './register_form.tsx';
import { logger } from '../../platform/logger.ts';

const MISMATCH = 'Las contraseñas no coinciden';
export const CONSENT_REQUIRED = 'Debes aceptar la Política de privacidad para crear tu cuenta';

/** Last registration step: security entity, zone and password; creates the account. */
export function RegisterPasswordScreen({ usuario }: { usuario: Usuario }) {
  const nav = useNavigator();
  const usuarioService = useService(usuarioServiceOf);
  const ubigeoService = useService(ubigeoServiceOf);
  const [entidad, setEntidad] = useState(() => usuario.entidadid ?? '');
  const [zona, setZona] = useState(() => usuario.zonaid ?? '');
  const [contrasena, setContrasena] = useState(() => usuario.contrasena ?? '');
  // Seeded from the same stored password, so a user who comes back finds both fields filled and
  // matching.
  const [repetida, setRepetida] = useState(() => usuario.contrasena ?? '');
  // An undefined consent counts as not given, so the box starts unticked.
  const [acepta, setAcepta] = useState(() => usuario.aceptaPolitica === true);
  const [_passwordVisible, setPasswordVisible] = useState(false);
  // Both lists start empty, and requiredChoice accepts only a listed value, so even a restored
  // choice fails the check until its list has arrived.
  const [entidades, setEntidades] = useState<SelectItem[]>([]);
  const [zonas, setZonas] = useState<SelectItem[]>([]);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  // One account creation at a time: a second press while the first is on its way would register twice.
  const sending = useRef(false);
  // Built once through the state initializer, because each loader counts its requests in a
  // closure. Building them on every render would restart the count, and a late answer could then
  // overwrite a newer list.
  const [load] = useState(() => ({
    entidades: catalogueLoader(setEntidades, 'descripcion', 'entidad_seguridad_id', 'Ocurrió un error al mostrar las entidades'),
    zonas: catalogueLoader(setZonas, 'descripcion', 'zona_id', 'Ocurrió un error al mostrar las zonas'),
  }));
  const listarEntidades = () => load.entidades(ubigeoService.listarEntidades());
  // Choosing entity A and then B takes tickets 1 and 2; if A's answer comes last, 1 no longer
  // equals 2 and it is dropped.
  const listarZonas = (entity: string) => load.zonas(ubigeoService.listarZonas(entity));

  // Runs on mount only. Zones are fetched here just for a restored entity; otherwise their list
  // stays empty until one is chosen.
  useEffect(() => {
    if (usuario.entidadid !== undefined) void listarZonas(usuario.entidadid);
    void listarEntidades();
  }, []);

  const signIn = async () => {
    // For the repeated password, the comparison runs only once the field is filled: 'abc' with ''
    // gives the required text, 'abc' with 'abd' gives MISMATCH.
    const found = {
      entidad: requiredChoice(entidad, entidades),
      zona: requiredChoice(zona, zonas),
      contrasena: required(contrasena),
      repetida: required(repetida) ?? (repetida !== contrasena ? MISMATCH : null),
      acepta: acepta ? null : CONSENT_REQUIRED,
    };
    setErrors(found);
    // Reads the local result, since the errors state changes only on the next render. Errors are
    // refreshed even while a request is out, but no second one is sent.
    if (Object.values(found).some(Boolean) || sending.current) return;
    // The record is touched only after every check has passed, and it keeps these values if the
    // call then fails.
    usuario.entidadid = entidad;
    usuario.zonaid = zona;
    usuario.contrasena = contrasena;
    usuario.aceptaPolitica = acepta;
    // Set before the first await, so a second press already finds it true.
    sending.current = true;
    try {
      const answer = await usuarioService.guardarUsuario(usuario);
      if (answer.ok && answer.result !== '') {
        nav.pushAndRemoveAll('validarCodigo', { numdocumento: usuario.dni ?? '' });
      } else if (!answer.ok) {
        // The server's own words are shown, and the form stays filled for another try.
        logger.info('Ocurrió un error al guardar el usuario');
        showMessageDialog(nav, { dialogType: 'ERROR', animType: 'scale', title: 'Lo sentimos', desc: answer.result, btnOkOnPress: () => {} });
      } else {
        logger.info('Ocurrió un error al guardar el usuario');
      }
    } catch (error) {
      // A failed call changes nothing on the screen; the user can press again. A refusal (too many attempts) says why.
      const reason = error instanceof ServiceException ? error.reason : null;
      if (reason) showMessageDialog(nav, { dialogType: 'ERROR', animType: 'scale', title: 'Lo sentimos', desc: reason, btnOkOnPress: () => {} });
    } finally {
      // Released on every outcome; otherwise one failure would block the button's action for as
      // long as the step stays mounted.
      sending.current = false;
    }
  };

  // Saves without checking. A blank field is skipped, so it does not overwrite an earlier value,
  // while the consent is written either way so that unticking it is remembered.
  const back = () => {
    if (entidad !== '') usuario.entidadid = entidad;
    if (zona !== '') usuario.zonaid = zona;
    if (contrasena !== '') usuario.contrasena = contrasena;
    usuario.aceptaPolitica = acepta;
    nav.pop();
  };

  const toggle = () => setPasswordVisible((visible) => !visible);

  return (
    <RegisterFrame
      title="Registro: zona y contraseña"
      image="assets/images/passwordview.png"
      lead="Ya casi estamos listos! Elije tu tipo de zona y una contraseña para tu nueva cuenta."
      onBack={back}
      onSubmit={() => void signIn()}
    >
      <FadeAnimation delay={1.2}>
        <SelectField
          label="Entidad"
          items={entidades}
          value={entidad}
          error={errors.entidad}
          onChange={(value) => {
            // The zone is not reset here. If the old one is missing from the new entity's list,
            // requiredChoice reports it as not chosen on submit.
            setEntidad(value);
            void listarZonas(value);
          }}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.2}>
        <SelectField label="Zona" items={zonas} value={zona} error={errors.zona} onChange={setZona} />
      </FadeAnimation>
      <FadeAnimation delay={1.3}>
        <PasswordField
          label="Nueva Contraseña"
          value={contrasena}
          onChange={setContrasena}
          error={errors.contrasena}
          visible={_passwordVisible}
          onToggleVisible={toggle}
          autoComplete="new-password"
        />
      </FadeAnimation>
      <FadeAnimation delay={1.3}>
        <PasswordField
          label="Repite tu contraseña"
          value={repetida}
          onChange={setRepetida}
          error={errors.repetida}
          visible={_passwordVisible}
          onToggleVisible={toggle}
          autoComplete="new-password"
        />
      </FadeAnimation>
      <FadeAnimation delay={1.4}>
        <ConsentimientoPolitica
          checked={acepta}
          onChange={(value) => {
            setAcepta(value);
            // Ticking removes the consent error at once and keeps the other fields' errors;
            // unticking shows nothing until the next submit.
            if (value) setErrors((actual) => ({ ...actual, acepta: null }));
          }}
          error={errors.acepta ?? null}
          // Pushed over this step, which stays mounted with what was typed.
          onOpenPolicy={() => void nav.push('privacidad')}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.5}>
        <PillButton>Crear cuenta</PillButton>
      </FadeAnimation>
    </RegisterFrame>
  );
}
