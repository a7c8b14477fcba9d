// The word library (online): tracks with their summaries, search, pages and units, and joining a track.
import { useEffect, useState } from "preact/hooks";
import type { TrackPage } from "tavro-engine";
import type { OfflineStatus } from "../../shared/protocol.ts";
import { api, messageOf } from "../api.ts";
import { ask } from "../engine-client.ts";
import { Failure } from "../parts.tsx";

/**
 * Offers the list of tracks or, when a track id is given, one track with a searchable and paged
 * word table. Both views join a track through `useJoin`, which tells the server, has the offline
 * engine download, and then moves to the study page. Whether a track is already joined is read
 * from the deck ids in the offline status, not from the track list, so the button changes when
 * that status does.
 */
interface TrackSummary {
  id: string;
  title: string;
  description?: string;
  level?: string;
  language?: string;
  license?: string;
  cardCount: number;
  units: { name: string; count: number }[];
}


/**
 * Serves as the starting state, the value of the first option and the `unit` parameter sent when
 * no unit is picked. The request sends this word and does not leave the parameter out.
 */
const ALL_UNITS = "全部";

/** The library deck built from a track has the id "lib_" and the track's id. */
export const libraryDeckId = (trackId: string) => `lib_${trackId}`;

/**
 * An empty track id counts as none and shows the list.
 */
export function LibraryScreen({ trackId, status }: { trackId?: string; status: OfflineStatus | null }) {
  return trackId ? <TrackScreen trackId={trackId} status={status} /> : <TrackList status={status} />;
}

/**
 * Each view that calls this has its own state. `joining` holds the id of the track and not just a
 * flag, so the list can change the label of one button while it disables the join buttons of all
 * tracks.
 */
function useJoin(status: OfflineStatus | null) {
  const [joining, setJoining] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  async function join(trackId: string) {
    setJoining(trackId);
    setFailure(null);
    try {
      await api("POST", `/api/library/tracks/${encodeURIComponent(trackId)}/join`);
      // Awaited before the move to the study page, because that page reads its cards from the
      // offline engine. If the download fails, the user stays here with the message although the
      // server has already accepted the join.
      await ask({ op: "download" });
      // The study route takes the deck id and not the track id: the track "fr1" leads to
      // "#/study/lib_fr1".
      location.hash = `#/study/${encodeURIComponent(libraryDeckId(trackId))}`;
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      // Runs after success and failure alike, so the buttons never stay disabled after a failed
      // join.
      setJoining(null);
    }
  }
  // A null status counts as not joined, so the join button is shown until the status is known.
  const joined = (trackId: string) => status?.deckIds.includes(libraryDeckId(trackId)) ?? false;
  return { join, joining, failure, joined };
}

/**
 * The message line shows the list's own load error before a join error. When loading fails,
 * `tracks` stays null and the check on `failure` hides the loading line.
 */
function TrackList({ status }: { status: OfflineStatus | null }) {
  const [tracks, setTracks] = useState<TrackSummary[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const { join, joining, failure: joinFailure, joined } = useJoin(status);
  useEffect(() => {
    api<TrackSummary[]>("GET", "/api/library/tracks").then(
      setTracks,
      (error) => setFailure(messageOf(error)),
    );
  }, []);
  return (
    <div class="library">
      <h1>词库</h1>
      <Failure message={failure ?? joinFailure} />
      {tracks === null && !failure ? <p class="loading">正在载入词库…</p> : null}
      <ul class="tracks" aria-label="词书列表">
        {(tracks ?? []).map((track) => (
          <li class="panel track">
            <h2>
              <a href={`#/library/${encodeURIComponent(track.id)}`}>{track.title}</a>
            </h2>
            <p class="muted">
              {[track.language, track.level, `${track.cardCount} 个词`, track.license].filter(Boolean).join(" · ")}
            </p>
            {track.description ? <p>{track.description}</p> : null}
            {track.units?.length ? <p class="muted">单元：{track.units.slice(0, 6).map((unit) => `${unit.name}（${unit.count}）`).join("、")}{track.units.length > 6 ? "…" : ""}</p> : null}
            {joined(track.id) ? (
              <a class="button" href={`#/study/${encodeURIComponent(libraryDeckId(track.id))}`}>
                已加入，去学习
              </a>
            ) : (
              <button type="button" class="primary" disabled={joining !== null} onClick={() => void join(track.id)} aria-label={`加入 ${track.title}`}>
                {joining === track.id ? "正在加入…" : "加入学习"}
              </button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Makes two independent requests: the track list for the title and description, and the track's
 * own route for the words. The table can therefore appear before the heading, or without it.
 */
function TrackScreen({ trackId, status }: { trackId: string; status: OfflineStatus | null }) {
  const [query, setQuery] = useState("");
  const [unit, setUnit] = useState(ALL_UNITS);
  // The page being asked for; the pager reckons from the page number in the last reply. Changing
  // the search or the unit sets this back to 1, because a high page of a wide result may not exist
  // in a narrower one.
  const [pageNumber, setPageNumber] = useState(1);
  const [page, setPage] = useState<TrackPage | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [track, setTrack] = useState<TrackSummary | null>(null);
  const { join, joining, failure: joinFailure, joined } = useJoin(status);

  // The title comes from the full list, searched by id. An unknown id or a failed request only
  // leaves the heading out, since the word request below reports its own errors.
  useEffect(() => {
    api<TrackSummary[]>("GET", "/api/library/tracks").then(
      (tracks) => setTrack(tracks.find((entry) => entry.id === trackId) ?? null),
      () => undefined,
    );
  }, [trackId]);

  // Runs again on each change of track, search text, unit or page, so each typed character starts
  // a request. The last page stays visible until the next reply replaces it.
  useEffect(() => {
    // URLSearchParams encodes the values, so spaces, "&" or Chinese text in the search cannot
    // break the query string.
    const search = new URLSearchParams({ q: query, unit, page: String(pageNumber), pageSize: "20" });
    let current = true;
    api<TrackPage>("GET", `/api/library/tracks/${encodeURIComponent(trackId)}?${search}`).then(
      (reply) => {
        // Replies may arrive out of order. If "ca" is answered after "cat" was typed, its flag is
        // already false and the late reply is dropped, so the table matches the search field.
        if (!current) return;
        setPage(reply);
        // A good reply takes away the message left by an earlier failed one.
        setFailure(null);
      },
      (error) => current && setFailure(messageOf(error)),
    );
    // Called before the next run and on unmount. It does not cancel the request; it only makes its
    // reply count for nothing.
    return () => {
      current = false;
    };
  }, [trackId, query, unit, pageNumber]);

  return (
    <div class="library">
      <p>
        <a href="#/library">← 返回词库</a>
      </p>
      <section class="panel" aria-label="搜索词书">
        {track ? (
          <>
            <h1>{track.title}</h1>
            {track.description ? <p class="muted">{track.description}</p> : null}
          </>
        ) : null}
        <form class="search" onSubmit={(e) => e.preventDefault()}>
          <label>
            搜索
            <input type="search" value={query} onInput={(e) => { setQuery(e.currentTarget.value); setPageNumber(1); }} placeholder="单词或释义" />
          </label>
          <label>
            单元
            <select value={unit} onChange={(e) => { setUnit(e.currentTarget.value); setPageNumber(1); }}>
              <option value={ALL_UNITS}>全部</option>
              {(page?.units ?? []).map((entry) => (
                <option value={entry.name}>
                  {entry.name}（{entry.count}）
                </option>
              ))}
            </select>
          </label>
        </form>
        {joined(trackId) ? (
          <a class="button" href={`#/study/${encodeURIComponent(libraryDeckId(trackId))}`}>
            已加入，去学习
          </a>
        ) : (
          <button type="button" class="primary" disabled={joining !== null} onClick={() => void join(trackId)}>
            {joining ? "正在加入…" : "加入学习"}
          </button>
        )}
      </section>
      <Failure message={failure ?? joinFailure} />
      {page ? (
        <section class="panel" aria-label="词表">
          <p class="muted">
            共 {page.total} 个词，匹配 {page.matched} 个 · 第 {page.page}/{page.pages} 页
          </p>
          <table class="words">
            <thead>
              <tr>
                <th scope="col">单词</th>
                <th scope="col">释义</th>
                <th scope="col">单元</th>
              </tr>
            </thead>
            <tbody>
              {page.items.map((card) => (
                <tr>
                  <td>
                    {card.front}
                    {card.phonetic ? <small class="muted"> {card.phonetic}</small> : null}
                  </td>
                  <td>{card.back}</td>
                  <td>{card.unit ?? "起步选词"}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <nav class="pager" aria-label="翻页">
            <button type="button" disabled={page.page <= 1} onClick={() => setPageNumber(page.page - 1)}>
              上一页
            </button>
            <button type="button" disabled={page.page >= page.pages} onClick={() => setPageNumber(page.page + 1)}>
              下一页
            </button>
          </nav>
        </section>
      ) : null}
    </div>
  );
}
