/*
 * Lets the user enter an address and pick a department, then a province, then a district, where
 * each choice loads the list below it. The fields start from the shared Usuario record and the
 * mount effect reloads the lists that belong to the ids in it, so a step visited before comes back
 * filled. Edits stay in component state until the user leaves: signIn writes them after the checks
 * pass and moves on, back writes whatever is filled in and pops.
 */
import LocationOn from '@mui/icons-material/LocationOn';
import { useEffect, useState } from 'react';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';
import { OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { SelectField, type SelectItem } from '../../components/common/select_field.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import type { Usuario } from '../../interfaces/usuario/usuario_info.ts';
import { useService } from '../../services/api_context.tsx';
import { ubigeoService as ubigeoServiceOf } from '../../services/ubigeo_service.ts';
import { catalogueLoader } from './catalogue_items.ts';
import { PillButton, RegisterFrame, required, requiredChoice } from './register_form.tsx';

/** Second registration step: street address and department, province and district. */
export function RegisterUbicacionScreen({ usuario }: { usuario: Usuario }) {
  const nav = useNavigator();
  const ubigeoService = useService(ubigeoServiceOf);
  // The four values are read from the record on the first render only; later changes to the record
  // do not reach the fields. Undefined becomes '', the value the inputs use for nothing entered.
  const [direccion, setDireccion] = useState(() => usuario.direccion ?? '');
  const [departamento, setDepartamento] = useState(() => usuario.departamentoid ?? '');
  const [provincia, setProvincia] = useState(() => usuario.provinciaid ?? '');
  const [distrito, setDistrito] = useState(() => usuario.distritoid ?? '');
  const [departamentos, setDepartamentos] = useState<SelectItem[]>([]);
  const [provincias, setProvincias] = useState<SelectItem[]>([]);
  const [distritos, setDistritos] = useState<SelectItem[]>([]);
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  // Kept in state so that the three loaders are created once and stay the same across renders,
  // along with anything they hold between calls. They can safely keep the setters, because React
  // never changes a state setter's identity.
  const [load] = useState(() => ({
    departamentos: catalogueLoader(setDepartamentos, 'name', 'id', 'Ocurrió un error al mostrar los departamentos'),
    provincias: catalogueLoader(setProvincias, 'name', 'id', 'Ocurrió un error al mostrar las provincias'),
    distritos: catalogueLoader(setDistritos, 'name', 'id', 'Ocurrió un error al mostrar los distritos'),
  }));
  const listarDepartamentos = () => load.departamentos(ubigeoService.listarDepartamentos());
  const listarProvincias = (department: string) => load.provincias(ubigeoService.listarProvincias(department));
  const listarDistritos = (department: string, province: string) => load.distritos(ubigeoService.listarDistritos(department, province));

  useEffect(() => {
    // The record holds ids but not the lists they came from, so the provinces and districts are
    // fetched again for a restored choice. On a first visit both ids are undefined and only the
    // departments load. None of the calls waits for another, so the lists may arrive in any order.
    if (usuario.departamentoid !== undefined) void listarProvincias(usuario.departamentoid);
    if (usuario.provinciaid !== undefined) void listarDistritos(usuario.departamentoid ?? '', usuario.provinciaid);
    void listarDepartamentos();
    // Runs once when the screen is first shown, from the record as it was then.
  }, []);

  const signIn = () => {
    // The three choices are checked with the list now in state as well as the value, so the result
    // depends on what has loaded and not on the id alone.
    const found = {
      direccion: required(direccion),
      departamento: requiredChoice(departamento, departamentos),
      provincia: requiredChoice(provincia, provincias),
      distrito: requiredChoice(distrito, distritos),
    };
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    usuario.direccion = direccion;
    usuario.departamentoid = departamento;
    usuario.provinciaid = provincia;
    usuario.distritoid = distrito;
    void nav.push('registroContrasena', { usuario });
  };

  // Saves a half-filled step without checking it. Empty fields are skipped so that an id never
  // chosen stays undefined: the mount effect tests for undefined, and a stored '' would make it
  // ask for the provinces of department ''.
  const back = () => {
    if (direccion !== '') usuario.direccion = direccion;
    if (departamento !== '') usuario.departamentoid = departamento;
    if (provincia !== '') usuario.provinciaid = provincia;
    if (distrito !== '') usuario.distritoid = distrito;
    nav.pop();
  };

  return (
    <RegisterFrame title="Registro: dirección" image="assets/images/location.png" lead="Con tu dirección registrada nuestros agentes sabrán donde ubicarte." onBack={back} onSubmit={signIn}>
      <FadeAnimation delay={1.2}>
        <OutlinedTextField
          label="Dirección"
          value={direccion}
          onChange={(event) => setDireccion(event.target.value)}
          error={Boolean(errors.direccion)}
          helperText={errors.direccion}
          endIcon={<LocationOn />}
          slotProps={{ htmlInput: { autoComplete: 'street-address' } }}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.2}>
        <SelectField
          label="Departamento"
          items={departamentos}
          value={departamento}
          error={errors.departamento}
          onChange={(value) => {
            setDepartamento(value);
            // Uses the value from the event because departamento still holds the previous choice
            // until the next render.
            void listarProvincias(value);
          }}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.2}>
        <SelectField
          label="Provincia"
          items={provincias}
          value={provincia}
          error={errors.provincia}
          onChange={(value) => {
            setProvincia(value);
            // The new province comes from the event for the same reason, while departamento was
            // set in an earlier render and is already current.
            void listarDistritos(departamento, value);
          }}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.2}>
        <SelectField label="Distrito" items={distritos} value={distrito} error={errors.distrito} onChange={setDistrito} />
      </FadeAnimation>
      <FadeAnimation delay={1.5}>
        <PillButton>Siguiente</PillButton>
      </FadeAnimation>
    </RegisterFrame>
  );
}
