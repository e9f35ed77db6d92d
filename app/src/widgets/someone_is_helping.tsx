import './request_state.css';

/** In a feed card, in place of the two actions: someone has accepted the request. */
export function SomeoneIsHelping() {
  return <p className="mirel-request-helping">Someone is helping</p>;
}
