import './unread_mark.css';

/** How many messages the user has not read, as a round mark; nothing when there are none. */
export function UnreadMark({ count }: { count: number | undefined }) {
  if (count === undefined || count <= 0) return null;
  return (
    <span className="mirel-unread-mark">
      <span aria-hidden="true">{count > 99 ? '99+' : count}</span>
      <span className="mirel-visually-hidden">
        {count === 1 ? '1 unread message' : `${count} unread messages`}
      </span>
    </span>
  );
}
