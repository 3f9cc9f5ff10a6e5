/*
 * The plain app the screen bench measures the memories screen against: one FlatList of the
 * same memories from the same backend, rows of text, time and tags, nothing else. It is
 * bundled by esbuild (scripts/bench-screens.ts), not by the app's toolchain.
 *
 * Query: ?api=<API host>&token=<access token>&user=<user id>
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppRegistry, FlatList, StyleSheet, Text, View } from 'react-native';

/**
 * Sent as load_size and also used as the end test: a page shorter than this is the last. With
 * exactly 100 memories the pages hold 50, 50 and 0 rows, so one extra empty request ends the
 * loading.
 */
const PAGE_SIZE = 50;

interface Row {
  id: string;
  text: string;
  time: string;
  tags: string[];
}

const params = new URLSearchParams(location.search);
/**
 * A missing parameter becomes an empty string; with no api the request path is relative to the
 * page's own origin.
 */
const api = params.get('api') ?? '';
const token = params.get('token') ?? '';
const userId = params.get('user') ?? '';

/**
 * A browser refuses a body on a GET request, so the query goes as a POST whose override header
 * names GET.
 */
async function fetchPage(offset: number): Promise<Row[]> {
  const res = await fetch(`${api}/get_memories`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-HTTP-Method-Override': 'GET',
    },
    body: JSON.stringify({
      user_id: userId,
      prev_position: offset,
      load_size: PAGE_SIZE,
      start_date: '',
      end_date: '',
    }),
  });
  const body = (await res.json()) as { data: Record<string, unknown>[] };
  // The id falls back to memory_id when id is null or absent. Sixteen characters keep an ISO time
  // down to the minute: 2024-05-01T09:30:12 becomes 2024-05-01T09:30.
  return body.data.map((item) => ({
    id: String(item.id ?? item.memory_id),
    text: String(item.memory ?? ''),
    time: String(item.user_created_at ?? '').slice(0, 16),
    tags: Array.isArray(item.tags) ? item.tags.map(String) : [],
  }));
}

function MemoryRow({ row }: { row: Row }) {
  return (
    <View style={styles.row} testID={`ref-row-${row.id}`}>
      <Text style={styles.text} numberOfLines={4}>
        {row.text}
      </Text>
      <View style={styles.chips}>
        {row.tags.map((tag) => (
          <Text key={tag} style={styles.chip} numberOfLines={1}>
            {tag}
          </Text>
        ))}
      </View>
      <Text style={styles.time}>{row.time}</Text>
    </View>
  );
}

function ReferenceApp() {
  const [rows, setRows] = useState<Row[]>([]);
  // Refs change at once and without a render, so the single loadMore callback reads current values
  // from them.
  const loading = useRef(false);
  const done = useRef(false);

  const loaded = useRef(0);

  const loadMore = useCallback(() => {
    // The list can reach its end again while a page is on its way; without this guard the same
    // offset would be fetched twice and its rows appended twice.
    if (loading.current || done.current) return;
    loading.current = true;
    void fetchPage(loaded.current).then((page) => {
      loading.current = false;
      loaded.current += page.length;
      if (page.length < PAGE_SIZE) done.current = true;
      // The updater form is needed because loadMore is created once and would otherwise keep
      // seeing the first, empty rows.
      setRows((now) => [...now, ...page]);
    });
  }, []);

  useEffect(loadMore, [loadMore]);

  return (
    <FlatList
      testID="ref-list"
      style={styles.list}
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => <MemoryRow row={item} />}
      onEndReached={loadMore}
      onEndReachedThreshold={0.5}
    />
  );
}

/**
 * The list needs a bounded height to scroll within itself and render only a window of rows; the
 * cast is there because the style types do not accept a viewport unit.
 */
const styles = StyleSheet.create({
  list: { height: '100vh' as unknown as number },
  row: { padding: 12, borderBottomWidth: 1, borderBottomColor: '#ddd' },
  text: { fontSize: 14, color: '#222' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  chip: {
    fontSize: 11,
    color: '#345',
    backgroundColor: '#e6eef5',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 4,
    marginBottom: 4,
  },
  time: { fontSize: 11, color: '#777', marginTop: 4 },
});

AppRegistry.registerComponent('ReferenceApp', () => ReferenceApp);
AppRegistry.runApplication('ReferenceApp', { rootTag: document.getElementById('root') });
