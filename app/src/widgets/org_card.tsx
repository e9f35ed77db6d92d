import { IonIcon } from '@ionic/react';
import { at, call, link } from 'ionicons/icons';
import { useId, useState } from 'react';

import type { Organization } from '../model/orgs';
import { callPhone, sendEmail } from '../services/call_mail_web';
import { launchURL } from '../services/url_launcher';
import './org_card.css';

interface ContactProps {
  label: string;
  icon: string;
  value: string | undefined;
  onPress: (value: string) => Promise<void>;
}

/** A round action; without a value to act on it is shown but cannot be pressed. */
function ContactButton({ label, icon, value, onPress }: ContactProps) {
  const usable = value !== undefined && value.trim() !== '';
  return (
    <button
      type="button"
      className="mirel-org-action"
      aria-label={label}
      title={label}
      disabled={!usable}
      onClick={() => {
        if (usable) void onPress(value);
      }}
    >
      <span className="mirel-org-action-circle">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
    </button>
  );
}

/** One organisation: name and city, the three contact actions, the description when opened. */
export function OrganizationCard({ org }: { org: Organization }) {
  const [expanded, setExpanded] = useState(false);
  const descriptionId = useId();
  return (
    <article className="mirel-org-card" data-org={org.name}>
      <div className="mirel-org-tile">
        <button
          type="button"
          className="mirel-org-head"
          aria-expanded={expanded}
          aria-controls={descriptionId}
          onClick={() => setExpanded((open) => !open)}
        >
          <span className="mirel-org-title">{org.name}</span>
          <span className="mirel-org-subtitle">{org.city}</span>
        </button>
        <div className="mirel-org-actions">
          <ContactButton label="Send email" icon={at} value={org.email} onPress={sendEmail} />
          <ContactButton label="Call" icon={call} value={org.phoneNo} onPress={callPhone} />
          <ContactButton
            label="Donate"
            icon={link}
            value={org.webLinks}
            onPress={(address) => launchURL(address)}
          />
        </div>
      </div>
      <p id={descriptionId} className="mirel-org-description" hidden={!expanded}>
        {org.description}
      </p>
    </article>
  );
}
