package main

import (
	"encoding/base64"
	"errors"
	"net/http"
	"os"
	"os/exec"
	"sort"
	"strings"
	"sync"
	"syscall"
	"time"
)

const (
	maxKeptTasks   = 32 // finished tasks still listed and streamable
	maxOutputEvent = 64 << 10
	maxTaskIDLen   = 128
)

const (
	stateRunning   = "running"
	stateExited    = "exited"
	stateTimeout   = "timeout"
	stateCancelled = "cancelled"
)

// outputRing keeps the last limit bytes of a task's output, addressed by their offset in the
// whole output: bytes before base have been overwritten. The buffer grows with the output, so
// that short commands hold only what they printed.
type outputRing struct {
	buf   []byte
	limit int
	total int64
}

func (o *outputRing) base() int64 {
	if o.total > int64(o.limit) {
		return o.total - int64(o.limit)
	}
	return 0
}

func (o *outputRing) write(p []byte) {
	if room := o.limit - len(o.buf); room > 0 {
		n := len(p)
		if n > room {
			n = room
		}
		o.buf = append(o.buf, p[:n]...)
		o.total += int64(n)
		p = p[n:]
	}
	size := int64(o.limit)
	if int64(len(p)) > size {
		o.total += int64(len(p)) - size
		p = p[int64(len(p))-size:]
	}
	for len(p) > 0 {
		at := o.total % size
		n := copy(o.buf[at:], p)
		p = p[n:]
		o.total += int64(n)
	}
}

// read copies at most max bytes held from offset on (offset >= base).
func (o *outputRing) read(offset int64, max int) []byte {
	if offset >= o.total {
		return nil
	}
	n := o.total - offset
	if n > int64(max) {
		n = int64(max)
	}
	out := make([]byte, 0, n)
	size := int64(o.limit)
	for int64(len(out)) < n {
		at := (offset + int64(len(out))) % size
		end := at + n - int64(len(out))
		if end > int64(len(o.buf)) {
			end = int64(len(o.buf))
		}
		out = append(out, o.buf[at:end]...)
	}
	return out
}

type task struct {
	id        string
	command   string
	cwd       string
	pid       int
	startedAt time.Time

	mu       sync.Mutex
	out      outputRing
	changed  chan struct{} // closed and replaced on every change
	state    string
	code     int
	endedAt  time.Time
	stopping string // the state a kill was asked for
}

// taskInfo is one item of GET /v1/tasks.
type taskInfo struct {
	ID          string `json:"id"`
	Command     string `json:"command"`
	Cwd         string `json:"cwd"`
	Pid         int    `json:"pid"`
	State       string `json:"state"`
	Code        *int   `json:"code,omitempty"`
	StartedAt   string `json:"startedAt"`
	EndedAt     string `json:"endedAt,omitempty"`
	OutputBytes int64  `json:"outputBytes"`
}

func (t *task) info() taskInfo {
	t.mu.Lock()
	defer t.mu.Unlock()
	info := taskInfo{
		ID: t.id, Command: t.command, Cwd: t.cwd, Pid: t.pid, State: t.state,
		StartedAt: t.startedAt.UTC().Format(time.RFC3339Nano), OutputBytes: t.out.total,
	}
	if t.state != stateRunning {
		code := t.code
		info.Code = &code
		info.EndedAt = t.endedAt.UTC().Format(time.RFC3339Nano)
	}
	return info
}

func (t *task) notify() {
	close(t.changed)
	t.changed = make(chan struct{})
}

func (t *task) append(p []byte) {
	t.mu.Lock()
	t.out.write(p)
	t.notify()
	t.mu.Unlock()
}

// kill ends the task's whole process group: SIGTERM, then SIGKILL after the grace time for
// whatever is left, also when the main process has already gone.
func (t *task) kill(state string, grace time.Duration) {
	t.mu.Lock()
	if t.state != stateRunning || t.stopping != "" {
		t.mu.Unlock()
		return
	}
	t.stopping = state
	t.mu.Unlock()
	_ = syscall.Kill(-t.pid, syscall.SIGTERM)
	time.AfterFunc(grace, func() { _ = syscall.Kill(-t.pid, syscall.SIGKILL) })
}

type taskTable struct {
	cfg   serverConfig
	mu    sync.Mutex
	tasks map[string]*task
}

func newTaskTable(cfg serverConfig) *taskTable {
	return &taskTable{cfg: cfg, tasks: map[string]*task{}}
}

func (tt *taskTable) get(id string) *task {
	tt.mu.Lock()
	defer tt.mu.Unlock()
	return tt.tasks[id]
}

func (tt *taskTable) running() int {
	tt.mu.Lock()
	defer tt.mu.Unlock()
	n := 0
	for _, t := range tt.tasks {
		t.mu.Lock()
		if t.state == stateRunning {
			n++
		}
		t.mu.Unlock()
	}
	return n
}

func (tt *taskTable) list() []taskInfo {
	tt.mu.Lock()
	tt.prune()
	items := make([]taskInfo, 0, len(tt.tasks))
	for _, t := range tt.tasks {
		items = append(items, t.info())
	}
	tt.mu.Unlock()
	sort.Slice(items, func(i, j int) bool { return items[i].StartedAt < items[j].StartedAt })
	return items
}

// prune forgets finished tasks past their keeping time, and the oldest beyond the count.
func (tt *taskTable) prune() {
	type ended struct {
		id string
		at time.Time
	}
	var finished []ended
	for id, t := range tt.tasks {
		t.mu.Lock()
		if t.state != stateRunning {
			finished = append(finished, ended{id, t.endedAt})
		}
		t.mu.Unlock()
	}
	sort.Slice(finished, func(i, j int) bool { return finished[i].at.After(finished[j].at) })
	for i, f := range finished {
		if i >= maxKeptTasks || time.Since(f.at) > tt.cfg.taskKeep {
			delete(tt.tasks, f.id)
		}
	}
}

type taskRequest struct {
	ID        string   `json:"id"`
	Command   string   `json:"command"`
	Cwd       string   `json:"cwd"`
	TimeoutMs int64    `json:"timeoutMs"`
	Env       []string `json:"env"`
}

func validTaskID(id string) bool {
	if id == "" || len(id) > maxTaskIDLen {
		return false
	}
	for _, c := range id {
		if !(c >= 'a' && c <= 'z' || c >= 'A' && c <= 'Z' || c >= '0' && c <= '9' || c == '_' || c == '-') {
			return false
		}
	}
	return true
}

// start runs the request once per id: a repeated request with a known id answers that task.
func (tt *taskTable) start(req taskRequest) (*task, bool, error) {
	if !validTaskID(req.ID) {
		return nil, false, badRequest("任务 id 不合法")
	}
	if strings.TrimSpace(req.Command) == "" {
		return nil, false, badRequest("缺少命令")
	}
	if req.TimeoutMs < 0 {
		return nil, false, badRequest("timeoutMs 不合法")
	}
	cwd := tt.cfg.home
	if req.Cwd != "" {
		clean, err := cleanPath(req.Cwd)
		if err != nil {
			return nil, false, err
		}
		cwd = clean
	}
	for _, pair := range req.Env {
		if eq := strings.IndexByte(pair, '='); eq <= 0 || strings.ContainsRune(pair, 0) {
			return nil, false, badRequest("环境变量不合法：" + pair)
		}
	}
	tt.mu.Lock()
	defer tt.mu.Unlock()
	if existing := tt.tasks[req.ID]; existing != nil {
		return existing, false, nil
	}
	if info, err := os.Stat(cwd); err != nil {
		return nil, false, &httpError{http.StatusNotFound, "工作目录不存在：" + cwd}
	} else if !info.IsDir() {
		return nil, false, badRequest("工作目录不是目录：" + cwd)
	}
	t, err := tt.spawn(req, cwd)
	if err != nil {
		return nil, false, err
	}
	tt.prune()
	tt.tasks[req.ID] = t
	return t, true, nil
}

func (tt *taskTable) spawn(req taskRequest, cwd string) (*task, error) {
	reader, writer, err := os.Pipe()
	if err != nil {
		return nil, err
	}
	cmd := exec.Command(tt.cfg.shell, "-c", req.Command)
	cmd.Dir = cwd
	cmd.Env = append(os.Environ(), req.Env...)
	cmd.Stdout, cmd.Stderr = writer, writer
	cmd.SysProcAttr = &syscall.SysProcAttr{Setpgid: true}
	err = cmd.Start()
	writer.Close()
	if err != nil {
		reader.Close()
		return nil, err
	}
	t := &task{
		id: req.ID, command: req.Command, cwd: cwd, pid: cmd.Process.Pid, startedAt: time.Now(),
		out: outputRing{limit: tt.cfg.taskBuffer}, changed: make(chan struct{}), state: stateRunning,
	}
	var timer *time.Timer
	if req.TimeoutMs > 0 {
		timer = time.AfterFunc(time.Duration(req.TimeoutMs)*time.Millisecond, func() {
			t.kill(stateTimeout, tt.cfg.killGrace)
		})
	}
	drained := make(chan struct{})
	go func() {
		defer close(drained)
		buf := make([]byte, 32<<10)
		for {
			n, err := reader.Read(buf)
			if n > 0 {
				t.append(buf[:n])
			}
			if err != nil {
				return
			}
		}
	}()
	go func() {
		_ = cmd.Wait()
		if timer != nil {
			timer.Stop()
		}
		// Children left in the background may hold the output open; read on for a moment only.
		select {
		case <-drained:
		case <-time.After(tt.cfg.pipeLinger):
			reader.Close()
			<-drained
		}
		reader.Close()
		t.finish(cmd.ProcessState)
	}()
	return t, nil
}

func (t *task) finish(ps *os.ProcessState) {
	t.mu.Lock()
	defer t.mu.Unlock()
	t.code = ps.ExitCode()
	if status, ok := ps.Sys().(syscall.WaitStatus); ok && status.Signaled() {
		t.code = 128 + int(status.Signal())
	}
	t.state = stateExited
	if t.stopping != "" {
		t.state = t.stopping
	}
	t.endedAt = time.Now()
	t.notify()
}

// killAll ends every running task (at shutdown).
func (tt *taskTable) killAll() {
	tt.mu.Lock()
	defer tt.mu.Unlock()
	for _, t := range tt.tasks {
		t.kill(stateCancelled, 0)
	}
}

func (s *server) listTasks(w http.ResponseWriter, _ *http.Request, _ string) {
	writeJSON(w, map[string]any{"tasks": s.tasks.list()})
}

func (s *server) createTask(w http.ResponseWriter, r *http.Request, _ string) {
	var req taskRequest
	if err := readJSON(r, &req); err != nil {
		fail(w, err)
		return
	}
	t, created, err := s.tasks.start(req)
	if err != nil {
		var he *httpError
		if !errors.As(err, &he) {
			err = &httpError{http.StatusInternalServerError, "无法启动命令：" + err.Error()}
		}
		fail(w, err)
		return
	}
	writeJSON(w, map[string]any{"id": t.id, "created": created})
}

func (s *server) cancelTask(w http.ResponseWriter, _ *http.Request, id string) {
	t := s.tasks.get(id)
	if t == nil {
		writeError(w, http.StatusNotFound, "任务不存在："+id)
		return
	}
	t.kill(stateCancelled, s.cfg.killGrace)
	writeJSON(w, map[string]any{"ok": true})
}

// taskEvent is one item of a task stream.
type taskEvent struct {
	Type   string `json:"type"`
	Bytes  *int64 `json:"bytes,omitempty"`
	Offset *int64 `json:"offset,omitempty"`
	Data   string `json:"data,omitempty"`
	Code   *int   `json:"code,omitempty"`
	State  string `json:"state,omitempty"`
}

// taskStream sends the output from ?offset=N on: a gap for bytes no longer held, the output in
// pieces with their offsets, and the exit once everything before it was sent.
func (s *server) taskStream(w http.ResponseWriter, r *http.Request, id string) {
	t := s.tasks.get(id)
	if t == nil {
		writeError(w, http.StatusNotFound, "任务不存在："+id)
		return
	}
	offset, err := queryInt(r.URL.Query().Get("offset"), 0)
	if err != nil {
		fail(w, err)
		return
	}
	stream := startEvents(w)
	keepalive := time.NewTicker(s.cfg.keepalive)
	defer keepalive.Stop()
	for {
		t.mu.Lock()
		if offset > t.out.total {
			offset = t.out.total
		}
		var ev *taskEvent
		if base := t.out.base(); offset < base {
			gap := base - offset
			ev = &taskEvent{Type: "gap", Bytes: &gap}
			offset = base
		} else if data := t.out.read(offset, maxOutputEvent); len(data) > 0 {
			at := offset
			ev = &taskEvent{Type: "output", Offset: &at, Data: base64.StdEncoding.EncodeToString(data)}
			offset += int64(len(data))
		} else if t.state != stateRunning {
			code := t.code
			ev = &taskEvent{Type: "exit", Code: &code, State: t.state}
		}
		changed := t.changed
		t.mu.Unlock()
		if ev != nil {
			if stream.send(ev) != nil || ev.Type == "exit" {
				return
			}
			continue
		}
		select {
		case <-r.Context().Done():
			return
		case <-changed:
		case <-keepalive.C:
			if stream.comment() != nil {
				return
			}
		}
	}
}
