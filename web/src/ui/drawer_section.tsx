// A section of the settings drawer: a header row with its icon, title and subtitle that opens
// and closes the section, and rows that each lead somewhere or do one thing.
import type { ReactNode } from 'react';
import { IonItem } from './ionic/item';
import { IonLabel, IonList } from './ionic/list';
import { IonAccordion, IonAccordionGroup } from './ionic/forms';
import './sections.css';
import { Icon } from './icon';

export function DrawerSection({
  value,
  icon,
  title,
  subtitle,
  children,
}: {
  /** The accordion's value: names the section to the accordion group and to tests. */
  value: string;
  icon: string;
  title: string;
  subtitle: string;
  /** The section's body; it carries `slot="content"`. */
  children: ReactNode;
}) {
  return (
    <IonAccordionGroup className="lensira-section">
      <IonAccordion value={value}>
        <IonItem slot="header" lines="none">
          <Icon icon={icon} slot="start" aria-hidden="true" />
          <IonLabel>
            <h2 className="lensira-section-title">{title}</h2>
            <p className="lensira-section-subtitle">{subtitle}</p>
          </IonLabel>
        </IonItem>
        {children}
      </IonAccordion>
    </IonAccordionGroup>
  );
}

export interface DrawerLink {
  icon: string;
  title: string;
  subtitle: string;
  /** A screen's path, or an action run on tap. */
  to: string | (() => void);
}

/** A section's rows, each a whole-row button (label and icon alike) with a detail arrow. */
export function DrawerLinks({ rows, onOpen }: { rows: DrawerLink[]; onOpen?: () => void }) {
  return (
    <IonList slot="content" lines="none">
      {rows.map(({ icon, title, subtitle, to }) => (
        <IonItem
          key={title}
          button
          detail
          {...(typeof to === 'string' ? { routerLink: to, onClick: onOpen } : { onClick: to })}
        >
          <Icon icon={icon} slot="start" aria-hidden="true" />
          <IonLabel>
            <div className="lensira-row-title">{title}</div>
            <p className="lensira-row-subtitle">{subtitle}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
