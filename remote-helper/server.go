package main

import (
	"crypto/subtle"
	"encoding/json"
	"errors"
	"io"
	"net/http"
	"os"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"time"
)

const (
	protocolVersion = 2
	helperVersion   = "0.3.3"

	maxJSONBody = 8 << 20
)

// serverConfig holds what one helper instance is started with; tests shrink the limits.
type serverConfig struct {
	tokenFile  string
	rgPath     string
	home       string
	shell      string
	taskBuffer int           // bytes of output kept per task
	taskKeep   time.Duration // how long a finished task stays listed
	keepalive  time.Duration // comment lines on quiet event streams
	watchBatch time.Duration // change events of one batch are sent together
	killGrace  time.Duration // SIGTERM to SIGKILL of a cancelled task's group
	pipeLinger time.Duration // output still read after a task's main process ended
}

func defaultConfig() serverConfig {
	return serverConfig{
		taskBuffer: 4 << 20,
		taskKeep:   15 * time.Minute,
		keepalive:  20 * time.Second,
		watchBatch: 200 * time.Millisecond,
		killGrace:  2 * time.Second,
		pipeLinger: 500 * time.Millisecond,
	}
}

type server struct {
	cfg     serverConfig
	token   *tokenFile
	tasks   *taskTable
	watches *watcher
	search  *searcher
	routes  []route

	inflight     atomic.Int64
	lastActivity atomic.Int64 // unix nanoseconds
}

func newServer(cfg serverConfig) (*server, error) {
	token, err := openTokenFile(cfg.tokenFile)
	if err != nil {
		return nil, err
	}
	s := &server{
		cfg:     cfg,
		token:   token,
		tasks:   newTaskTable(cfg),
		watches: newWatcher(cfg.watchBatch),
		search:  newSearcher(cfg.rgPath),
	}
	s.routes = s.routeTable()
	s.touch()
	return s, nil
}

type route struct {
	method string
	path   string // exact, or with one "{id}" segment
	handle func(http.ResponseWriter, *http.Request, string)
}

// routeTable is the whole HTTP interface. Bodies are JSON unless noted; a failure answers a
// non-2xx status with {"error":{"message":...}}.
func (s *server) routeTable() []route {
	return []route{
		// -> {protocol, helperVersion, home}
		{"GET", "/v1/hello", s.hello},
		// -> {ok: true}; any answer counts for the caller
		{"POST", "/v1/heartbeat", s.heartbeat},
		// ?path=P[&offset=N][&length=M] -> raw bytes of the file or of that range
		{"GET", "/v1/fs/read", s.readFile},
		// ?path=P[&parents=1], raw body -> {size}; replaces the file through a temporary sibling
		{"PUT", "/v1/fs/write", s.writeFile},
		// {path} -> {entries}; {path, locate: true} -> {kind, entries}
		{"POST", "/v1/fs/list", s.listDir},
		// {paths} -> {items} in the order asked
		{"POST", "/v1/fs/stat", s.statPaths},
		// {path, pattern, limit} -> {files} relative to path
		{"POST", "/v1/fs/glob", s.globFiles},
		// {path, pattern, glob?, ignoreCase?, literal?, context, limit} -> {matches, truncated}
		{"POST", "/v1/fs/search", s.searchFiles},
		// {id, paths} -> {watching, skipped}
		{"POST", "/v1/watch", s.setWatch},
		// ?id=I -> {ok: true}
		{"DELETE", "/v1/watch", s.clearWatch},
		// event stream of {type: "change", paths} and {type: "lost", id}
		{"GET", "/v1/watch", s.watchStream},
		// -> {ports: [{port, process}]}
		{"GET", "/v1/ports", s.listPorts},
		// -> {tasks}
		{"GET", "/v1/tasks", s.listTasks},
		// {id, command, cwd, timeoutMs, env} -> {id, created}
		{"POST", "/v1/tasks", s.createTask},
		// ?offset=N -> event stream of {type: "gap"|"output"|"exit", ...}
		{"GET", "/v1/tasks/{id}/stream", s.taskStream},
		// -> {ok: true}
		{"POST", "/v1/tasks/{id}/cancel", s.cancelTask},
	}
}

func (s *server) ServeHTTP(w http.ResponseWriter, r *http.Request) {
	if !s.authorized(r) {
		writeError(w, http.StatusUnauthorized, "未授权")
		return
	}
	s.inflight.Add(1)
	s.touch()
	defer func() {
		s.touch()
		s.inflight.Add(-1)
	}()
	pathKnown := false
	for _, rt := range s.routes {
		id, ok := matchRoute(rt.path, r.URL.Path)
		if !ok {
			continue
		}
		pathKnown = true
		if rt.method == r.Method {
			rt.handle(w, r, id)
			return
		}
	}
	if pathKnown {
		writeError(w, http.StatusMethodNotAllowed, "不支持的请求方法")
		return
	}
	writeError(w, http.StatusNotFound, "没有这个接口")
}

// matchRoute compares a route pattern with a request path; "{id}" takes one non-empty segment.
func matchRoute(pattern, path string) (string, bool) {
	i := strings.Index(pattern, "{id}")
	if i < 0 {
		return "", pattern == path
	}
	prefix, suffix := pattern[:i], pattern[i+len("{id}"):]
	if !strings.HasPrefix(path, prefix) || !strings.HasSuffix(path, suffix) || len(path) <= len(prefix)+len(suffix) {
		return "", false
	}
	id := path[len(prefix) : len(path)-len(suffix)]
	if strings.Contains(id, "/") {
		return "", false
	}
	return id, true
}

func (s *server) authorized(r *http.Request) bool {
	token := s.token.value()
	if token == "" {
		return false
	}
	got := []byte(r.Header.Get("Authorization"))
	want := []byte("Bearer " + token)
	return subtle.ConstantTimeCompare(got, want) == 1
}

func (s *server) touch() { s.lastActivity.Store(time.Now().UnixNano()) }

// idleSince reports since when nothing has happened, or false while requests or tasks run.
func (s *server) idleSince() (time.Time, bool) {
	if s.inflight.Load() > 0 || s.tasks.running() > 0 {
		return time.Time{}, false
	}
	return time.Unix(0, s.lastActivity.Load()), true
}

func (s *server) hello(w http.ResponseWriter, _ *http.Request, _ string) {
	writeJSON(w, map[string]any{"protocol": protocolVersion, "helperVersion": helperVersion, "home": s.cfg.home})
}

func (s *server) heartbeat(w http.ResponseWriter, _ *http.Request, _ string) {
	writeJSON(w, map[string]any{"ok": true})
}

// tokenFile reads the bearer token and reads it again when the file changes, so that the file
// stays the one source of the token for every client of this instance.
type tokenFile struct {
	path  string
	mu    sync.Mutex
	stamp string
	token string
}

const minTokenLength = 16

func openTokenFile(path string) (*tokenFile, error) {
	if path == "" {
		return nil, errors.New("--token-file is required")
	}
	t := &tokenFile{path: path}
	if t.value() == "" {
		return nil, errors.New("token file " + path + " is missing or shorter than 16 characters")
	}
	return t, nil
}

// value answers the current token; a file that cannot be read keeps the last good token.
func (t *tokenFile) value() string {
	t.mu.Lock()
	defer t.mu.Unlock()
	info, err := os.Stat(t.path)
	if err != nil {
		return t.token
	}
	stamp := info.ModTime().String() + "/" + strconv.FormatInt(info.Size(), 10)
	if stamp == t.stamp {
		return t.token
	}
	data, err := os.ReadFile(t.path)
	if err != nil {
		return t.token
	}
	if token := strings.TrimSpace(string(data)); len(token) >= minTokenLength {
		t.token = token
		t.stamp = stamp
	}
	return t.token
}

// httpError is a failure with the status and the message the client shows.
type httpError struct {
	status  int
	message string
}

func (e *httpError) Error() string { return e.message }

func badRequest(message string) error { return &httpError{http.StatusBadRequest, message} }

func writeJSON(w http.ResponseWriter, value any) {
	data, err := json.Marshal(value)
	if err != nil {
		writeError(w, http.StatusInternalServerError, err.Error())
		return
	}
	w.Header().Set("Content-Type", "application/json")
	_, _ = w.Write(data)
}

func writeError(w http.ResponseWriter, status int, message string) {
	data, _ := json.Marshal(map[string]any{"error": map[string]string{"message": message}})
	w.Header().Set("Content-Type", "application/json")
	w.WriteHeader(status)
	_, _ = w.Write(data)
}

// fail answers an error from a handler: its own status for httpError, else by errno.
func fail(w http.ResponseWriter, err error) {
	var he *httpError
	if errors.As(err, &he) {
		writeError(w, he.status, he.message)
		return
	}
	status, message := describeFSError(err)
	writeError(w, status, message)
}

func readJSON(r *http.Request, into any) error {
	data, err := io.ReadAll(io.LimitReader(r.Body, maxJSONBody+1))
	if err != nil {
		return badRequest("读取请求体失败：" + err.Error())
	}
	if len(data) > maxJSONBody {
		return &httpError{http.StatusRequestEntityTooLarge, "请求体过大"}
	}
	if err := json.Unmarshal(data, into); err != nil {
		return badRequest("请求体不是有效的 JSON：" + err.Error())
	}
	return nil
}
