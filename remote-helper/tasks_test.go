package main

import (
	"bytes"
	"encoding/base64"
	"math/rand"
	"os"
	"path/filepath"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"
)

const taskWait = 10 * time.Second

func (h *testHelper) startTask(body map[string]any) {
	h.t.Helper()
	if status, msg := h.call("POST", "/v1/tasks", body, nil); status != 200 {
		h.t.Fatalf("create task: %d %s", status, msg)
	}
}

// follow reads a task stream to its exit, answering the events in order.
func (h *testHelper) follow(id string, offset int) []taskEvent {
	h.t.Helper()
	stream := h.openStream("/v1/tasks/" + id + "/stream?offset=" + strconv.Itoa(offset))
	var events []taskEvent
	for {
		var ev taskEvent
		if !stream.next(&ev, taskWait) {
			h.t.Fatalf("stream of %s ended without exit after %+v", id, events)
		}
		if ev.Type == "carriage-return" {
			h.t.Fatalf("stream framed with a carriage return")
		}
		events = append(events, ev)
		if ev.Type == "exit" {
			return events
		}
	}
}

// output joins the output events, checking that their offsets follow each other.
func output(t *testing.T, events []taskEvent, from int64) string {
	t.Helper()
	var out bytes.Buffer
	next := from
	for _, ev := range events {
		switch ev.Type {
		case "gap":
			next += *ev.Bytes
		case "output":
			if *ev.Offset != next {
				t.Errorf("output at %d, expected %d", *ev.Offset, next)
			}
			data, _ := base64.StdEncoding.DecodeString(ev.Data)
			out.Write(data)
			next += int64(len(data))
		}
	}
	return out.String()
}

func exitOf(events []taskEvent) (int, string) {
	last := events[len(events)-1]
	return *last.Code, last.State
}

func TestTaskRunsAndStreams(t *testing.T) {
	h := startHelper(t, nil)
	dir := t.TempDir()
	h.startTask(map[string]any{
		"id": "a1", "command": `echo "out $GREETING in $(pwd)"; echo err >&2; exit 3`, "cwd": dir,
		"timeoutMs": 0, "env": []string{"GREETING=hi=there"},
	})
	events := h.follow("a1", 0)
	want := "out hi=there in " + dir + "\nerr\n"
	if got := output(t, events, 0); got != want {
		t.Errorf("output %q, want %q", got, want)
	}
	if code, state := exitOf(events); code != 3 || state != "exited" {
		t.Errorf("exit %d %s", code, state)
	}
	// Reading again from an offset gives the rest, and then the same exit.
	rest := h.follow("a1", 4)
	if got := output(t, rest, 4); got != want[4:] {
		t.Errorf("from offset 4: %q", got)
	}
	// An offset past the end is taken as the end.
	if events := h.follow("a1", 10000); len(events) != 1 || events[0].Type != "exit" {
		t.Errorf("from past the end: %+v", events)
	}

	var list struct {
		Tasks []taskInfo `json:"tasks"`
	}
	h.call("GET", "/v1/tasks", nil, &list)
	if len(list.Tasks) != 1 || list.Tasks[0].ID != "a1" || list.Tasks[0].State != "exited" ||
		*list.Tasks[0].Code != 3 || list.Tasks[0].OutputBytes != int64(len(want)) || list.Tasks[0].Cwd != dir {
		t.Errorf("list %+v", list.Tasks)
	}
}

func TestTaskIsCreatedOncePerID(t *testing.T) {
	h := startHelper(t, nil)
	marker := filepath.Join(t.TempDir(), "runs")
	body := map[string]any{"id": "same", "command": "echo run >> " + marker, "cwd": "/"}
	var first, second struct {
		Created bool `json:"created"`
	}
	h.call("POST", "/v1/tasks", body, &first)
	h.call("POST", "/v1/tasks", body, &second)
	h.follow("same", 0)
	if data, _ := os.ReadFile(marker); string(data) != "run\n" || !first.Created || second.Created {
		t.Errorf("runs %q, created %v then %v", data, first.Created, second.Created)
	}
}

func TestTaskOutputBeyondTheBufferGivesAGap(t *testing.T) {
	h := startHelper(t, func(c *serverConfig) { c.taskBuffer = 64 })
	h.startTask(map[string]any{"id": "big", "command": "printf '%0100d' 0; printf tail"})
	// Read only after the end, so the first 40 bytes are surely gone.
	h.waitTaskEnd("big")
	events := h.follow("big", 0)
	if events[0].Type != "gap" || *events[0].Bytes != 40 {
		t.Fatalf("first event %+v", events[0])
	}
	if got := output(t, events, 0); got != strings.Repeat("0", 60)+"tail" {
		t.Errorf("kept output %q", got)
	}
	// A reader that already had 30 bytes misses only the 10 it never got.
	events = h.follow("big", 30)
	if *events[0].Bytes != 10 || output(t, events, 30) != strings.Repeat("0", 60)+"tail" {
		t.Errorf("from 30: %+v", events)
	}
}

func TestOutputRing(t *testing.T) {
	ring := outputRing{limit: 8}
	ring.write([]byte("abcde"))
	if len(ring.buf) != 5 || string(ring.read(1, 3)) != "bcd" {
		t.Errorf("growing ring holds %q", ring.buf)
	}
	ring.write([]byte("fghij"))
	if ring.base() != 2 || string(ring.read(2, 100)) != "cdefghij" || string(ring.read(7, 2)) != "hi" {
		t.Errorf("wrapped ring: base %d %q", ring.base(), ring.read(2, 100))
	}
	ring.write([]byte("0123456789xyz"))
	if ring.total != 23 || string(ring.read(ring.base(), 100)) != "56789xyz" {
		t.Errorf("write larger than the ring: total %d %q", ring.total, ring.read(ring.base(), 100))
	}
}

func TestOutputRingAgainstTheWholeOutput(t *testing.T) {
	rng := rand.New(rand.NewSource(1))
	for _, limit := range []int{1, 7, 64} {
		ring := outputRing{limit: limit}
		var whole []byte
		for i := 0; i < 200; i++ {
			chunk := make([]byte, rng.Intn(3*limit+1))
			rng.Read(chunk)
			ring.write(chunk)
			whole = append(whole, chunk...)
			base := ring.base()
			if ring.total != int64(len(whole)) || base != int64(max(0, len(whole)-limit)) {
				t.Fatalf("limit %d: total %d base %d for %d bytes", limit, ring.total, base, len(whole))
			}
			from := base + int64(rng.Intn(int(ring.total-base)+1))
			if got := ring.read(from, limit); !bytes.Equal(got, whole[from:]) {
				t.Fatalf("limit %d: read from %d gives %x, want %x", limit, from, got, whole[from:])
			}
		}
	}
}

func max(a, b int) int {
	if a > b {
		return a
	}
	return b
}

func TestTaskTimeoutAndCancelEndTheProcessGroup(t *testing.T) {
	h := startHelper(t, func(c *serverConfig) { c.killGrace = 300 * time.Millisecond })
	dir := t.TempDir()
	cases := []struct {
		id      string
		timeout int
		cancel  bool
		state   string
	}{
		{"slow", 300, false, "timeout"},
		{"stopped", 0, true, "cancelled"},
	}
	for _, c := range cases {
		pidFile := filepath.Join(dir, c.id)
		// The child ignores SIGTERM, so only the group's SIGKILL ends it.
		command := "(trap '' TERM; sleep 60) & echo $! > " + pidFile + "; wait"
		h.startTask(map[string]any{"id": c.id, "command": command, "timeoutMs": c.timeout})
		child := waitForPid(t, pidFile)
		if c.cancel {
			if status, msg := h.call("POST", "/v1/tasks/"+c.id+"/cancel", nil, nil); status != 200 {
				t.Fatalf("cancel: %d %s", status, msg)
			}
		}
		events := h.follow(c.id, 0)
		if _, state := exitOf(events); state != c.state {
			t.Errorf("%s: state %s", c.id, state)
		}
		deadline := time.Now().Add(3 * time.Second)
		for processAlive(child) && time.Now().Before(deadline) {
			time.Sleep(20 * time.Millisecond)
		}
		if processAlive(child) {
			t.Errorf("%s: child %d of the group still runs", c.id, child)
			_ = syscall.Kill(child, syscall.SIGKILL)
		}
	}
	if status, _ := h.call("POST", "/v1/tasks/unknown/cancel", nil, nil); status != 404 {
		t.Errorf("cancel of an unknown task: %d", status)
	}
}

func TestTaskEndsWhileABackgroundChildHoldsTheOutput(t *testing.T) {
	h := startHelper(t, func(c *serverConfig) { c.pipeLinger = 200 * time.Millisecond })
	pidFile := filepath.Join(t.TempDir(), "pid")
	h.startTask(map[string]any{"id": "bg", "command": "sleep 60 & echo $! > " + pidFile + "; echo started"})
	started := time.Now()
	events := h.follow("bg", 0)
	child := waitForPid(t, pidFile)
	defer syscall.Kill(child, syscall.SIGKILL)
	if output(t, events, 0) != "started\n" || time.Since(started) > 5*time.Second {
		t.Errorf("output %q after %v", output(t, events, 0), time.Since(started))
	}
	if !processAlive(child) {
		t.Errorf("a finished task took its background child along")
	}
}

func TestTaskRequestChecks(t *testing.T) {
	h := startHelper(t, nil)
	cases := []struct {
		body   map[string]any
		status int
	}{
		{map[string]any{"id": "a/b", "command": "true"}, 400},
		{map[string]any{"id": strings.Repeat("a", 129), "command": "true"}, 400},
		{map[string]any{"id": "ok", "command": " "}, 400},
		{map[string]any{"id": "ok", "command": "true", "timeoutMs": -1}, 400},
		{map[string]any{"id": "ok", "command": "true", "env": []string{"NOVALUE"}}, 400},
		{map[string]any{"id": "ok", "command": "true", "cwd": "/no/such/dir"}, 404},
	}
	for _, c := range cases {
		if status, _ := h.call("POST", "/v1/tasks", c.body, nil); status != c.status {
			t.Errorf("%v: %d, want %d", c.body, status, c.status)
		}
	}
	if status, _ := h.request("GET", "/v1/tasks/none/stream?offset=0", nil); status != 404 {
		t.Errorf("stream of an unknown task: %d", status)
	}
	// Without a directory the task runs in the home directory.
	h.startTask(map[string]any{"id": "home", "command": "pwd"})
	if got := output(t, h.follow("home", 0), 0); got != h.srv.cfg.home+"\n" {
		t.Errorf("default directory %q", got)
	}
}

func TestFinishedTasksArePruned(t *testing.T) {
	h := startHelper(t, func(c *serverConfig) { c.taskKeep = 50 * time.Millisecond })
	h.startTask(map[string]any{"id": "old", "command": "true"})
	h.follow("old", 0)
	time.Sleep(100 * time.Millisecond)
	h.startTask(map[string]any{"id": "running", "command": "sleep 5"})
	var list struct {
		Tasks []taskInfo `json:"tasks"`
	}
	h.call("GET", "/v1/tasks", nil, &list)
	if len(list.Tasks) != 1 || list.Tasks[0].ID != "running" || list.Tasks[0].State != "running" || list.Tasks[0].Code != nil {
		t.Errorf("tasks %+v", list.Tasks)
	}
	if h.srv.tasks.running() != 1 {
		t.Errorf("running count %d", h.srv.tasks.running())
	}
}

func (h *testHelper) waitTaskEnd(id string) {
	h.t.Helper()
	deadline := time.Now().Add(taskWait)
	for time.Now().Before(deadline) {
		if t := h.srv.tasks.get(id); t != nil && t.info().State != stateRunning {
			return
		}
		time.Sleep(10 * time.Millisecond)
	}
	h.t.Fatalf("task %s still runs", id)
}

func waitForPid(t *testing.T, file string) int {
	t.Helper()
	deadline := time.Now().Add(taskWait)
	for time.Now().Before(deadline) {
		if data, err := os.ReadFile(file); err == nil && strings.HasSuffix(string(data), "\n") {
			pid, _ := strconv.Atoi(strings.TrimSpace(string(data)))
			return pid
		}
		time.Sleep(10 * time.Millisecond)
	}
	t.Fatalf("no pid in %s", file)
	return 0
}

// processAlive treats a zombie as gone: it has ended and waits only for its parent.
func processAlive(pid int) bool {
	data, err := os.ReadFile("/proc/" + strconv.Itoa(pid) + "/stat")
	if err != nil {
		return false
	}
	fields := strings.Fields(string(data[bytes.LastIndexByte(data, ')')+1:]))
	return len(fields) > 0 && fields[0] != "Z"
}
