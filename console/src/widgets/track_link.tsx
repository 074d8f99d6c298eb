/** One click from the live map or the roll call to the officer's track of today. */
export function TrackLink(props: { nrp: string }) {
  return (
    <a className="track-link" href={`#/riwayat?nrp=${encodeURIComponent(props.nrp)}`}>
      Riwayat hari ini
    </a>
  );
}
