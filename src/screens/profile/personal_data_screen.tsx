/**
 * The signed-in user's last, first and middle name, phone and e-mail as the backend holds them,
 * with an edit form and its field checks. The state lives in `usePersonalDataScreenState`, the
 * mask and the checks in `personal_data_rules.ts`; this file draws them.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { createOutline, informationCircleOutline } from 'ionicons/icons';
import { CollapsingPage, HeaderButton } from '../../widgets/collapsing_page';
import { PERSONAL_FIELDS, type FieldErrors, type FieldKey, type FieldRow, type Values } from './personal_data_rules';
import { usePersonalDataScreenState } from './use_personal_data_screen_state';
import './profile.css';

/**
 * Draws one of two modes from the hook's state. The header button calls `setEditing(true)`, which
 * enables the inputs, removes that button and adds the two form buttons. Submitting then goes to
 * `_saveChanges`, and cancelling to `_cancelEditing`.
 */
export function PersonalDataScreen() {
  const s = usePersonalDataScreenState();

  // Returns only after the hook has run, which keeps the order of hooks the same in every render.
  // The spinner replaces the whole page, so the form is not mounted during a load.
  if (s.isLoading) return <PersonalDataLoading />;

  // `noValidate` on the form matters because the e-mail input has type `email`: the browser's own
  // validation could otherwise stop the submit before `_saveChanges` and the messages of this
  // form.
  return (
    <CollapsingPage
      title="Личные данные"
      className="personal-data-screen"
      actions={!s.isEditing && <HeaderButton icon={createOutline} label="Редактировать" className="edit-button" onClick={() => s.setEditing(true)} />}
    >
      <div className="profile-card profile-info-card">
        <IonIcon icon={informationCircleOutline} />
        <span>Эти данные используются для идентификации и связи с вами</span>
      </div>
      <form
        className="profile-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // There is no submit button outside edit mode; the check also keeps a submit raised some
          // other way from saving.
          if (s.isEditing) s._saveChanges();
        }}
      >
        {PERSONAL_FIELDS.map((f) => (
          <PersonalField key={f.key} field={f} values={s.values} errors={s.errors} isEditing={s.isEditing} onChange={s._onChange} />
        ))}
        {s.isEditing && (
          <div className="profile-actions">
            <button type="button" className="profile-button cancel" onClick={s._cancelEditing}>
              Отмена
            </button>
            <button type="submit" className="profile-button primary">
              Сохранить
            </button>
          </div>
        )}
      </form>
    </CollapsingPage>
  );
}

/**
 * Builds its own `IonPage` with the same class as the loaded page, but without the edit button, so
 * editing cannot start before the values are there.
 */
function PersonalDataLoading() {
  return (
    <IonPage className="personal-data-screen">
      <IonContent>
        <div className="profile-loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One field of the form: its label, icon, input and the message of its failing check. */
function PersonalField(props: { field: FieldRow; values: Values; errors: FieldErrors; isEditing: boolean; onChange: (key: FieldKey, text: string) => void }) {
  const { field: f, values, errors, isEditing, onChange } = props;
  // The input is controlled: it shows `values[f.key]`, and each edit passes the raw text with the
  // field's key to `onChange`, so the text displayed is whatever the state holds afterwards. The
  // surrounding label ties the caption to the input without an id.
  return (
    <label className={`app-field profile-field${isEditing ? ' editing' : ''}`}>
      <span className="app-field-label">{f.label}</span>
      <span className={`app-input ${errors[f.key] ? 'has-error' : ''}`}>
        <IonIcon icon={f.icon} className="prefix" />
        <input
          name={f.key}
          type={f.inputMode === 'email' ? 'email' : f.inputMode === 'tel' ? 'tel' : 'text'}
          inputMode={f.inputMode}
          value={values[f.key]}
          disabled={!isEditing}
          onChange={(e) => onChange(f.key, e.target.value)}
        />
      </span>
      {errors[f.key] && <span className="app-field-error">{errors[f.key]}</span>}
    </label>
  );
}
