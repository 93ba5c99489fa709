import { AdminPage } from '../admin/common/form_views.tsx';
import { textStyleCss } from '../theme.ts';

/** Stands where the personal-data requests page goes until that page is part of the app. */
export function ArcoScreen(props: {
  schoolId: string;
  tipo: string;
  subjectId: string;
  subjectName: string;
}) {
  return (
    <AdminPage title={`Datos de ${props.subjectName}`} testId="arcoScreen">
      <div style={textStyleCss('bodyMedium')}>
        Las solicitudes de datos personales aún no están disponibles.
      </div>
    </AdminPage>
  );
}
