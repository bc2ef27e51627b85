/*
 * Collects the document type and number, name, phone and e-mail, and carries them to the address
 * step in a single Usuario object. Typing changes only React state; the record stays untouched
 * until the form is submitted. Submitting runs siguiente, which checks the five inputs and stops
 * if one has a message; otherwise signIn writes the text values into the record and pushes the
 * next route with it. The chosen type has its own state because the select hands over a plain
 * value, while the text fields hand over a change event.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Email from '@mui/icons-material/Email';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';
import { OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { SelectField } from '../../components/common/select_field.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { Usuario } from '../../interfaces/usuario/usuario_info.ts';
import { RegisterFrame, required } from './register_form.tsx';

/**
 * The select works with strings, so each codigo goes through String() when the items are built:
 * choosing DNI stores '1' in tipo, and '' means nothing is chosen yet.
 */
const documentos = [
  { codigo: 1, descripcion: 'DNI' },
  { codigo: 2, descripcion: 'PTP' },
  { codigo: 3, descripcion: 'Carné de extranjeria' },
] as const;

type Field = 'tipo' | 'documento' | 'nombres' | 'celular' | 'correo';

/** First registration step: personal data. Owns the registration record the next steps fill. */
export function RegisterScreen() {
  const nav = useNavigator();
  // The initializer runs once per mount, so re-renders keep the same record. It is changed in
  // place and no part of the render reads it, so it needs no setter.
  const [usuario] = useState(() => new Usuario());
  const [tipo, setTipo] = useState('');
  const [values, setValues] = useState({ documento: '', nombres: '', celular: '', correo: '' });
  // Starts empty, so no field shows a message before the first submit. Each submit replaces the
  // whole object, which means a corrected field keeps its message until the next one.
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  // Builds one change handler per field: set('celular') returns a function that copies the current
  // values and overwrites celular alone. Leaving out the spread would drop the other three fields.
  const set = (field: keyof typeof values) => (event: { target: { value: string } }) => setValues({ ...values, [field]: event.target.value });

  const siguiente = () => {
    // The fields are checked together, not one after another, so a single press marks every one
    // that needs attention.
    const found = {
      tipo: required(tipo),
      documento: required(values.documento),
      nombres: required(values.nombres),
      celular: required(values.celular),
      correo: required(values.correo),
    };
    setErrors(found);
    // A null or empty message counts as passed; one non-empty message is enough to keep the user
    // on this step.
    if (Object.values(found).some(Boolean)) return;
    signIn();
  };

  const signIn = () => {
    usuario.dni = values.documento;
    usuario.nombres = values.nombres;
    usuario.telefono = values.celular;
    usuario.correo = values.correo;
    void nav.push('registroUbicacion', { usuario });
  };

  return (
    <RegisterFrame
      title="Registro: datos personales"
      image="assets/images/register.png"
      lead="Necesitamos tus datos personales para poder registrarte una cuenta nueva"
      onBack={() => nav.pushReplacement('login')}
      onSubmit={siguiente}
    >
      <FadeAnimation delay={1.2}>
        <SelectField
          label="Tipo documento"
          items={documentos.map((d) => ({ value: String(d.codigo), label: d.descripcion }))}
          value={tipo}
          onChange={setTipo}
          error={errors.tipo}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.2}>
        <OutlinedTextField
          label="Número de documento"
          value={values.documento}
          onChange={set('documento')}
          error={Boolean(errors.documento)}
          helperText={errors.documento}
          endIcon={<AccountCircle />}
          slotProps={{ htmlInput: { maxLength: 8, inputMode: 'numeric' } }}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.2}>
        <OutlinedTextField
          label="Nombres Y Apellidos"
          value={values.nombres}
          onChange={set('nombres')}
          error={Boolean(errors.nombres)}
          helperText={errors.nombres}
          endIcon={<AccountCircle />}
          slotProps={{ htmlInput: { autoComplete: 'name' } }}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.2}>
        <OutlinedTextField
          label="Celular"
          value={values.celular}
          onChange={set('celular')}
          error={Boolean(errors.celular)}
          helperText={errors.celular}
          endIcon={<PhoneAndroid />}
          slotProps={{ htmlInput: { maxLength: 9, inputMode: 'numeric', autoComplete: 'tel' } }}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.3}>
        <OutlinedTextField
          label="Correo Electrónico"
          type="email"
          value={values.correo}
          onChange={set('correo')}
          error={Boolean(errors.correo)}
          helperText={errors.correo}
          endIcon={<Email />}
          slotProps={{ htmlInput: { autoComplete: 'email' } }}
        />
      </FadeAnimation>
      <Button type="submit" variant="contained" disableElevation fullWidth sx={{ height: 50, borderRadius: '10px', textTransform: 'none', fontSize: 16 }}>
        Siguiente
      </Button>
    </RegisterFrame>
  );
}
