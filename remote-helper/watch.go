package main

import (
	"net/http"
	"os"
	"path/filepath"
	"strings"
	"sync"
	"syscall"
	"time"
	"unsafe"
)

const (
	watchMask = syscall.IN_CREATE | syscall.IN_DELETE | syscall.IN_MOVED_FROM | syscall.IN_MOVED_TO |
		syscall.IN_CLOSE_WRITE | syscall.IN_MODIFY | syscall.IN_ATTRIB |
		syscall.IN_DELETE_SELF | syscall.IN_MOVE_SELF | syscall.IN_ONLYDIR | syscall.IN_EXCL_UNLINK
	goneMask = syscall.IN_IGNORED | syscall.IN_DELETE_SELF | syscall.IN_MOVE_SELF | syscall.IN_UNMOUNT

	maxQueuedWatchEvents = 256
	maxWatchPaths        = 100000
)

// watchEvent is one item of the watch stream: "change" with the watched directories whose
// entries came, went or moved and the entries of them whose content or attributes changed, or "lost" with the id of a watch that no longer follows all its directories
// ("*" for every watch, when the kernel or a slow reader dropped events).
type watchEvent struct {
	Type  string   `json:"type"`
	Paths []string `json:"paths,omitempty"`
	ID    string   `json:"id,omitempty"`
}

// watcher follows directories (not recursively) with one inotify instance made on first use.
type watcher struct {
	batch time.Duration

	mu      sync.Mutex
	file    *os.File
	fd      int
	ids     map[string]map[string]bool // watch id -> directories
	wdOf    map[string]int32           // directory -> watch descriptor
	dirsOf  map[int32]map[string]bool  // descriptor -> directories (two names may share an inode)
	subs    map[*watchSub]bool
	pending map[string]bool // path -> true for a directory to list again, false for a changed entry
	timer   *time.Timer
}

func newWatcher(batch time.Duration) *watcher {
	return &watcher{
		batch:   batch,
		ids:     map[string]map[string]bool{},
		wdOf:    map[string]int32{},
		dirsOf:  map[int32]map[string]bool{},
		subs:    map[*watchSub]bool{},
		pending: map[string]bool{},
	}
}

func (w *watcher) ensureInotify() error {
	if w.file != nil {
		return nil
	}
	fd, err := syscall.InotifyInit1(syscall.IN_CLOEXEC | syscall.IN_NONBLOCK)
	if err != nil {
		return err
	}
	// A non-blocking descriptor goes through the runtime poller, so close ends the reader.
	w.fd = fd
	w.file = os.NewFile(uintptr(fd), "inotify")
	go w.read(w.file)
	return nil
}

// set makes paths the directories of watch id, answering how many are watched and which not.
func (w *watcher) set(id string, paths []string) (int, []string, error) {
	w.mu.Lock()
	defer w.mu.Unlock()
	if err := w.ensureInotify(); err != nil {
		return 0, nil, err
	}
	watched := map[string]bool{}
	skipped := []string{}
	for _, dir := range paths {
		if watched[dir] {
			continue
		}
		if _, ok := w.wdOf[dir]; !ok {
			wd, err := syscall.InotifyAddWatch(w.fd, dir, watchMask)
			if err != nil {
				skipped = append(skipped, dir)
				continue
			}
			w.wdOf[dir] = int32(wd)
			if w.dirsOf[int32(wd)] == nil {
				w.dirsOf[int32(wd)] = map[string]bool{}
			}
			w.dirsOf[int32(wd)][dir] = true
		}
		watched[dir] = true
	}
	old := w.ids[id]
	w.ids[id] = watched
	for dir := range old {
		w.release(dir)
	}
	return len(watched), skipped, nil
}

func (w *watcher) clear(id string) {
	w.mu.Lock()
	defer w.mu.Unlock()
	old := w.ids[id]
	delete(w.ids, id)
	for dir := range old {
		w.release(dir)
	}
}

// release drops the kernel watch of a directory that no watch id names any more.
func (w *watcher) release(dir string) {
	for _, dirs := range w.ids {
		if dirs[dir] {
			return
		}
	}
	wd, ok := w.wdOf[dir]
	if !ok {
		return
	}
	delete(w.wdOf, dir)
	delete(w.dirsOf[wd], dir)
	if len(w.dirsOf[wd]) == 0 {
		delete(w.dirsOf, wd)
		_, _ = syscall.InotifyRmWatch(w.fd, uint32(wd))
	}
}

func (w *watcher) read(file *os.File) {
	buf := make([]byte, 64<<10)
	for {
		n, err := file.Read(buf)
		if err != nil {
			return
		}
		w.mu.Lock()
		for off := 0; off+syscall.SizeofInotifyEvent <= n; {
			ev := (*syscall.InotifyEvent)(unsafe.Pointer(&buf[off]))
			start := off + syscall.SizeofInotifyEvent
			end := start + int(ev.Len)
			if end > n {
				end = n
			}
			w.apply(ev.Wd, ev.Mask, strings.TrimRight(string(buf[start:end]), "\x00"))
			off += syscall.SizeofInotifyEvent + int(ev.Len)
		}
		w.mu.Unlock()
	}
}

// entryMask marks what changes an entry of a directory without changing the directory's listing.
const entryMask = syscall.IN_MODIFY | syscall.IN_CLOSE_WRITE | syscall.IN_ATTRIB

// apply notes a kernel event. A child's content or attributes changing names the child itself, so a
// file being written (a training log) does not have its directory listed again and again; entries
// coming, going or moving name the directory.
func (w *watcher) apply(wd int32, mask uint32, name string) {
	if mask&syscall.IN_Q_OVERFLOW != 0 {
		w.broadcast(watchEvent{Type: "lost", ID: "*"})
		return
	}
	dirs := w.dirsOf[wd]
	if len(dirs) == 0 {
		return
	}
	if mask&goneMask == 0 {
		entryOnly := name != "" && mask&entryMask != 0 &&
			mask&(syscall.IN_CREATE|syscall.IN_DELETE|syscall.IN_MOVED_FROM|syscall.IN_MOVED_TO) == 0
		for dir := range dirs {
			if !entryOnly {
				w.pending[dir] = true
			} else if entry := filepath.Join(dir, name); !w.pending[entry] {
				w.pending[entry] = false
			}
		}
		if w.timer == nil {
			w.timer = time.AfterFunc(w.batch, w.flush)
		}
		return
	}
	// The directory itself went away or moved: the watches naming it have lost it.
	lost := map[string]bool{}
	for dir := range dirs {
		delete(w.wdOf, dir)
		for id, set := range w.ids {
			if set[dir] {
				delete(set, dir)
				lost[id] = true
			}
		}
	}
	delete(w.dirsOf, wd)
	if mask&syscall.IN_IGNORED == 0 {
		_, _ = syscall.InotifyRmWatch(w.fd, uint32(wd))
	}
	for _, id := range sortedKeys(lost) {
		w.broadcast(watchEvent{Type: "lost", ID: id})
	}
}

func (w *watcher) flush() {
	w.mu.Lock()
	defer w.mu.Unlock()
	w.timer = nil
	if len(w.pending) == 0 {
		return
	}
	// an entry of a directory that is listed again anyway needs no word of its own
	for path, listing := range w.pending {
		if !listing && w.pending[filepath.Dir(path)] {
			delete(w.pending, path)
		}
	}
	paths := sortedKeys(w.pending)
	w.pending = map[string]bool{}
	w.broadcast(watchEvent{Type: "change", Paths: paths})
}

func (w *watcher) broadcast(ev watchEvent) {
	for sub := range w.subs {
		sub.push(ev)
	}
}

func (w *watcher) subscribe() *watchSub {
	sub := &watchSub{wake: make(chan struct{}, 1)}
	w.mu.Lock()
	w.subs[sub] = true
	w.mu.Unlock()
	return sub
}

func (w *watcher) unsubscribe(sub *watchSub) {
	w.mu.Lock()
	delete(w.subs, sub)
	w.mu.Unlock()
}

func (w *watcher) close() {
	w.mu.Lock()
	defer w.mu.Unlock()
	if w.file != nil {
		w.file.Close()
	}
	if w.timer != nil {
		w.timer.Stop()
	}
}

// watchSub is one open watch stream; a reader too slow to keep up gets one "lost *" instead of
// an unbounded queue.
type watchSub struct {
	mu       sync.Mutex
	queue    []watchEvent
	overflow bool
	wake     chan struct{}
}

func (s *watchSub) push(ev watchEvent) {
	s.mu.Lock()
	if !s.overflow {
		if len(s.queue) >= maxQueuedWatchEvents {
			s.queue, s.overflow = nil, true
		} else {
			s.queue = append(s.queue, ev)
		}
	}
	s.mu.Unlock()
	select {
	case s.wake <- struct{}{}:
	default:
	}
}

func (s *watchSub) take() []watchEvent {
	s.mu.Lock()
	defer s.mu.Unlock()
	events := s.queue
	if s.overflow {
		events = []watchEvent{{Type: "lost", ID: "*"}}
	}
	s.queue, s.overflow = nil, false
	return events
}

type watchRequest struct {
	ID    string   `json:"id"`
	Paths []string `json:"paths"`
}

func (s *server) setWatch(w http.ResponseWriter, r *http.Request, _ string) {
	var req watchRequest
	if err := readJSON(r, &req); err != nil {
		fail(w, err)
		return
	}
	if req.ID == "" || req.ID == "*" {
		fail(w, badRequest("监视 id 不合法"))
		return
	}
	if len(req.Paths) > maxWatchPaths {
		fail(w, badRequest("要监视的目录过多"))
		return
	}
	paths, err := cleanPaths(req.Paths)
	if err != nil {
		fail(w, err)
		return
	}
	watching, skipped, err := s.watches.set(req.ID, paths)
	if err != nil {
		fail(w, err)
		return
	}
	writeJSON(w, map[string]any{"watching": watching, "skipped": skipped})
}

func (s *server) clearWatch(w http.ResponseWriter, r *http.Request, _ string) {
	s.watches.clear(r.URL.Query().Get("id"))
	writeJSON(w, map[string]any{"ok": true})
}

func (s *server) watchStream(w http.ResponseWriter, r *http.Request, _ string) {
	sub := s.watches.subscribe()
	defer s.watches.unsubscribe(sub)
	stream := startEvents(w)
	keepalive := time.NewTicker(s.cfg.keepalive)
	defer keepalive.Stop()
	for {
		select {
		case <-r.Context().Done():
			return
		case <-sub.wake:
			for _, ev := range sub.take() {
				if stream.send(ev) != nil {
					return
				}
			}
		case <-keepalive.C:
			if stream.comment() != nil {
				return
			}
		}
	}
}
