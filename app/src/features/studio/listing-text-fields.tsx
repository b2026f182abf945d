// The listing's category, languages and bio as the advisor writes them: the same fields in the profile editor
// and in the application to become an advisor.
import styles from './profile-section.module.css';

export interface ListingTextFieldsProps {
  readonly categories: readonly string[];
  readonly category: string;
  readonly onCategory: (category: string) => void;
  readonly languages: string;
  readonly onLanguages: (languages: string) => void;
  readonly bio: string;
  readonly onBio: (bio: string) => void;
  readonly bioMaxLength?: number;
}

export function ListingTextFields(props: ListingTextFieldsProps) {
  return (
    <>
      <label className={styles.field}>
        Category
        <select className={styles.input} value={props.category} onChange={(e) => props.onCategory(e.target.value)}>
          {props.categories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.field}>
        Languages
        <input className={styles.input} value={props.languages} placeholder="Hindi, English" onChange={(e) => props.onLanguages(e.target.value)} />
      </label>
      <label className={styles.field}>
        Bio
        <textarea className={styles.input} value={props.bio} maxLength={props.bioMaxLength} onChange={(e) => props.onBio(e.target.value)} />
      </label>
    </>
  );
}
