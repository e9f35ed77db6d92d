import { MyBackButton } from './my_back_button';
import { Screen } from './screen';

/** A screen whose content has not been built yet: its name and a way back. */
export function PendingScreen({ name }: { name: string }) {
  return (
    <Screen name={name}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <MyBackButton />
        <p style={{ fontWeight: 700 }}>{name}</p>
      </div>
    </Screen>
  );
}
