package main

import (
	"os"
	"path/filepath"
	"reflect"
	"strings"
	"testing"
	"time"
)

const eventWait = 3 * time.Second

type watchAnswer struct {
	Watching int      `json:"watching"`
	Skipped  []string `json:"skipped"`
}

func (h *testHelper) setWatch(id string, paths ...string) watchAnswer {
	h.t.Helper()
	var answer watchAnswer
	if status, msg := h.call("POST", "/v1/watch", map[string]any{"id": id, "paths": paths}, &answer); status != 200 {
		h.t.Fatalf("set watch: %d %s", status, msg)
	}
	return answer
}

// waitChange reads events until a change names exactly the wanted directories; late events of
// an earlier step are passed over.
func waitChange(t *testing.T, stream *eventReader, want ...string) {
	t.Helper()
	deadline := time.Now().Add(eventWait)
	for time.Now().Before(deadline) {
		var ev watchEvent
		if !stream.next(&ev, time.Until(deadline)) {
			break
		}
		if ev.Type == "change" && reflect.DeepEqual(ev.Paths, want) {
			return
		}
	}
	t.Errorf("no change event for %v", want)
}

// drain passes over events until the stream has been quiet for a moment.
func drain(stream *eventReader) {
	for stream.quiet(150*time.Millisecond) != nil {
	}
}

func TestWatchReportsChangedDirectories(t *testing.T) {
	h := startHelper(t, func(c *serverConfig) { c.watchBatch = 150 * time.Millisecond })
	root := t.TempDir()
	sub := filepath.Join(root, "sub")
	_ = os.Mkdir(sub, 0o755)
	writeFiles(t, root, map[string]string{"file.txt": "x"})
	stream := h.openStream("/v1/watch")

	answer := h.setWatch("p1", root, sub, filepath.Join(root, "missing"), filepath.Join(root, "file.txt"))
	if answer.Watching != 2 || !reflect.DeepEqual(answer.Skipped, []string{filepath.Join(root, "missing"), filepath.Join(root, "file.txt")}) {
		t.Fatalf("answer %+v", answer)
	}

	// Several changes close together arrive as one event naming each directory once.
	writeFiles(t, root, map[string]string{"new.txt": "1", "sub/a.txt": "2", "sub/b.txt": "3"})
	waitChange(t, stream, root, sub)

	cases := []struct {
		change func()
		want   []string
	}{
		{func() { _ = os.Rename(filepath.Join(root, "new.txt"), filepath.Join(root, "renamed.txt")) }, []string{root}},
		{func() { _ = os.Remove(filepath.Join(sub, "a.txt")) }, []string{sub}},
		// a file being written names itself, not its directory: the listing stays as it was
		{func() {
			f, _ := os.OpenFile(filepath.Join(root, "file.txt"), os.O_APPEND|os.O_WRONLY, 0)
			_, _ = f.WriteString("more")
			f.Close()
		}, []string{filepath.Join(root, "file.txt")}},
		{func() { _ = os.Chmod(filepath.Join(sub, "b.txt"), 0o600) }, []string{filepath.Join(sub, "b.txt")}},
		{func() { _ = os.Mkdir(filepath.Join(sub, "d"), 0o755) }, []string{sub}},
	}
	for _, c := range cases {
		drain(stream)
		c.change()
		waitChange(t, stream, c.want...)
	}

	// A log written line by line never names its directory.
	drain(stream)
	log, _ := os.OpenFile(filepath.Join(root, "file.txt"), os.O_APPEND|os.O_WRONLY, 0)
	for i := 0; i < 5; i++ {
		_, _ = log.WriteString("step\n")
		time.Sleep(60 * time.Millisecond)
	}
	log.Close()
	named := false
	for {
		err := stream.quiet(400 * time.Millisecond)
		if err == nil {
			break
		}
		named = named || strings.Contains(err.Error(), `"`+filepath.Join(root, "file.txt")+`"`)
		if strings.Contains(err.Error(), `"`+root+`"`) {
			t.Errorf("a content write named the directory: %v", err)
		}
	}
	if !named {
		t.Errorf("the written file was never named")
	}

	// The watch replaced by a list without sub no longer reports sub.
	h.setWatch("p1", root)
	drain(stream)
	writeFiles(t, root, map[string]string{"sub/late.txt": "x"})
	if err := stream.quiet(300 * time.Millisecond); err != nil {
		t.Errorf("after narrowing: %v", err)
	}
	if status, _ := h.call("DELETE", "/v1/watch?id=p1", nil, nil); status != 200 {
		t.Errorf("clear: %d", status)
	}
	writeFiles(t, root, map[string]string{"after-clear.txt": "x"})
	if err := stream.quiet(300 * time.Millisecond); err != nil {
		t.Errorf("after clearing: %v", err)
	}
}

func TestWatchLostWhenDirectoryGoes(t *testing.T) {
	h := startHelper(t, nil)
	root := t.TempDir()
	gone := filepath.Join(root, "gone")
	shared := filepath.Join(root, "shared")
	_ = os.Mkdir(gone, 0o755)
	_ = os.Mkdir(shared, 0o755)
	stream := h.openStream("/v1/watch")
	h.setWatch("a", gone, shared)
	h.setWatch("b", shared)

	_ = os.Remove(gone)
	var ev watchEvent
	stream.next(&ev, eventWait)
	if ev.Type != "lost" || ev.ID != "a" {
		t.Fatalf("event %+v", ev)
	}
	// Two ids on one directory: dropping one keeps the other's events.
	h.call("DELETE", "/v1/watch?id=a", nil, nil)
	writeFiles(t, shared, map[string]string{"x": "1"})
	waitChange(t, stream, shared)
	// Moving a watched directory away loses it too: events would name the wrong path.
	_ = os.Rename(shared, filepath.Join(root, "moved"))
	for stream.next(&ev, eventWait) && ev.Type == "change" {
	}
	if ev.Type != "lost" || ev.ID != "b" {
		t.Errorf("after move: %+v", ev)
	}
	if len(h.srv.watches.wdOf) != 0 || len(h.srv.watches.dirsOf) != 0 {
		t.Errorf("kernel watches left: %v", h.srv.watches.wdOf)
	}
}

func TestWatchEventsReachEveryStream(t *testing.T) {
	h := startHelper(t, nil)
	root := t.TempDir()
	first, second := h.openStream("/v1/watch"), h.openStream("/v1/watch")
	h.setWatch("p", root)
	writeFiles(t, root, map[string]string{"f": "1"})
	for _, stream := range []*eventReader{first, second} {
		var ev watchEvent
		stream.next(&ev, eventWait)
		if ev.Type != "change" {
			t.Errorf("event %+v", ev)
		}
	}
}

func TestSlowWatchReaderGetsLostEverything(t *testing.T) {
	sub := &watchSub{wake: make(chan struct{}, 1)}
	for i := 0; i < maxQueuedWatchEvents+5; i++ {
		sub.push(watchEvent{Type: "change", Paths: []string{"/x"}})
	}
	if got := sub.take(); !reflect.DeepEqual(got, []watchEvent{{Type: "lost", ID: "*"}}) {
		t.Errorf("after overflow: %+v", got)
	}
	sub.push(watchEvent{Type: "change", Paths: []string{"/y"}})
	if got := sub.take(); len(got) != 1 || got[0].Paths[0] != "/y" {
		t.Errorf("after recovery: %+v", got)
	}
}

func TestWatchRequestChecks(t *testing.T) {
	h := startHelper(t, nil)
	for _, body := range []map[string]any{
		{"id": "", "paths": []string{"/tmp"}},
		{"id": "*", "paths": []string{"/tmp"}},
	} {
		if status, _ := h.call("POST", "/v1/watch", body, nil); status != 400 {
			t.Errorf("%v: %d", body, status)
		}
	}
	if answer := h.setWatch("empty"); answer.Watching != 0 || answer.Skipped == nil {
		t.Errorf("empty list: %+v", answer)
	}
}
