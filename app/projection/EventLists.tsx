import { Text } from 'react-native-paper';
import type { ProjectionEvent } from '../core/month';
import { SurfaceCard } from '../ui/controls';
import { EventRow } from './EventRow';
import { eventKeys, pastEvents, upcomingEvents } from './home';

function EventCard({ title, events }: { title: string; events: ProjectionEvent[] }) {
  if (events.length === 0) return null;
  const rowKeys = eventKeys(events);
  return (
    <SurfaceCard>
      <Text variant="titleMedium">{title}</Text>
      {events.map((e, i) => (
        <EventRow key={rowKeys[i]} event={e} />
      ))}
    </SurfaceCard>
  );
}

/** What is still to come and what already happened this month, each card only when it has rows. */
export function EventLists({ eventos }: { eventos: ProjectionEvent[] }) {
  return (
    <>
      <EventCard title="O que vem por aí" events={upcomingEvents(eventos)} />
      <EventCard title="Já aconteceu" events={pastEvents(eventos)} />
    </>
  );
}
