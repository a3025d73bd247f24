package main

import (
	"bytes"
	"fmt"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"
)

// The test binary doubles as the helper program and as a plain listener for the port tests.
const testRoleVariable = "QUOR_HELPER_TEST_ROLE"

func TestMain(m *testing.M) {
	switch os.Getenv(testRoleVariable) {
	case "helper":
		os.Exit(run(os.Args[1:], os.Stdout, os.Stderr))
	case "listener":
		l, err := net.Listen("tcp", "127.0.0.1:0")
		if err != nil {
			os.Exit(1)
		}
		fmt.Println(l.Addr().(*net.TCPAddr).Port)
		time.Sleep(time.Minute)
		os.Exit(0)
	}
	os.Exit(m.Run())
}

// helperCommand runs the helper the way the start script does: umask 077, output to a log.
func helperCommand(t *testing.T, args ...string) (*exec.Cmd, *bytes.Buffer) {
	t.Helper()
	cmd := exec.Command("sh", append([]string{"-c", `umask 077; exec "$0" "$@"`, os.Args[0]}, args...)...)
	cmd.Env = append(os.Environ(), testRoleVariable+"=helper")
	var log bytes.Buffer
	cmd.Stdout, cmd.Stderr = &log, &log
	return cmd, &log
}

type runtimeFolder struct {
	token, run, lock string
}

func newRuntimeFolder(t *testing.T) runtimeFolder {
	dir := t.TempDir()
	f := runtimeFolder{filepath.Join(dir, "token"), filepath.Join(dir, "run.json"), filepath.Join(dir, "lock")}
	if err := os.WriteFile(f.token, []byte(testToken), 0o600); err != nil {
		t.Fatal(err)
	}
	return f
}

func (f runtimeFolder) args(idle string) []string {
	return []string{"--port", "0", "--token-file", f.token, "--run-file", f.run, "--lock-file", f.lock, "--idle-timeout", idle}
}

var runFilePattern = regexp.MustCompile(`^\{"pid":(\d+),"port":(\d+)[,}]`)

// waitRunFile answers the port once the run file names the process.
func waitRunFile(t *testing.T, f runtimeFolder, pid int) int {
	t.Helper()
	deadline := time.Now().Add(10 * time.Second)
	for time.Now().Before(deadline) {
		data, err := os.ReadFile(f.run)
		if err == nil && len(data) > 0 {
			m := runFilePattern.FindSubmatch(data)
			if m == nil || bytes.HasSuffix(data, []byte("\n")) {
				t.Fatalf("run file %q", data)
			}
			if string(m[1]) == strconv.Itoa(pid) {
				port, _ := strconv.Atoi(string(m[2]))
				return port
			}
		}
		time.Sleep(10 * time.Millisecond)
	}
	t.Fatalf("no run file")
	return 0
}

func waitExit(t *testing.T, cmd *exec.Cmd, within time.Duration) int {
	t.Helper()
	done := make(chan error, 1)
	go func() { done <- cmd.Wait() }()
	select {
	case <-done:
		return cmd.ProcessState.ExitCode()
	case <-time.After(within):
		_ = cmd.Process.Kill()
		<-done
		t.Fatalf("helper still runs after %v", within)
		return -1
	}
}

func hello(port int, token string) int {
	req, _ := http.NewRequest("GET", "http://127.0.0.1:"+strconv.Itoa(port)+"/v1/hello", nil)
	req.Header.Set("Authorization", "Bearer "+token)
	res, err := http.DefaultClient.Do(req)
	if err != nil {
		return 0
	}
	res.Body.Close()
	return res.StatusCode
}

func TestCommandLine(t *testing.T) {
	cases := []struct {
		args []string
		code int
		out  string
	}{
		{[]string{"--version"}, 0, "quor-helper 0.3.3 (protocol 2)\n"},
		{[]string{}, 2, ""},
		{[]string{"--token-file", "/x", "--bogus"}, 2, ""},
		{[]string{"--token-file", "/no/such/token"}, 1, ""},
	}
	for _, c := range cases {
		cmd, log := helperCommand(t, c.args...)
		err := cmd.Run()
		code := 0
		if err != nil {
			code = cmd.ProcessState.ExitCode()
		}
		if code != c.code || (c.out != "" && log.String() != c.out) {
			t.Errorf("%v: code %d, output %q", c.args, code, log.String())
		}
	}
}

func TestHelperProcessLifecycle(t *testing.T) {
	f := newRuntimeFolder(t)
	cmd, log := helperCommand(t, f.args("1s")...)
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	defer cmd.Process.Kill()
	port := waitRunFile(t, f, cmd.Process.Pid)
	if hello(port, testToken) != 200 || hello(port, "wrong-token-wrong-token") != 401 {
		t.Fatalf("hello on port %d failed", port)
	}
	if addresses := listenAddresses(t, port); addresses != "0100007F" {
		t.Errorf("listening on %q, want 127.0.0.1 only", addresses)
	}

	// Work files get the usual modes although the helper was started with umask 077.
	dir := t.TempDir()
	target := filepath.Join(dir, "new", "file.txt")
	req, _ := http.NewRequest("PUT", fmt.Sprintf("http://127.0.0.1:%d/v1/fs/write?parents=1&path=%s", port, target), strings.NewReader("x"))
	req.Header.Set("Authorization", "Bearer "+testToken)
	if res, err := http.DefaultClient.Do(req); err != nil || res.StatusCode != 200 {
		t.Fatalf("write: %v", err)
	}
	fileInfo, _ := os.Stat(target)
	dirInfo, _ := os.Stat(filepath.Dir(target))
	if fileInfo.Mode().Perm() != 0o644 || dirInfo.Mode().Perm() != 0o755 {
		t.Errorf("modes %v %v", fileInfo.Mode().Perm(), dirInfo.Mode().Perm())
	}

	// A second instance on the same runtime folder stops at the lock and leaves run.json alone.
	before, _ := os.ReadFile(f.run)
	second, secondLog := helperCommand(t, f.args("1s")...)
	_ = second.Start()
	if code := waitExit(t, second, 5*time.Second); code != exitLocked {
		t.Errorf("second instance exit %d: %s", code, secondLog)
	}
	if after, _ := os.ReadFile(f.run); !bytes.Equal(before, after) {
		t.Errorf("run file changed to %q", after)
	}

	// An open stream keeps the helper from going idle.
	streamReq, _ := http.NewRequest("GET", fmt.Sprintf("http://127.0.0.1:%d/v1/watch", port), nil)
	streamReq.Header.Set("Authorization", "Bearer "+testToken)
	res, err := http.DefaultClient.Do(streamReq)
	if err != nil {
		t.Fatal(err)
	}
	time.Sleep(1500 * time.Millisecond)
	if hello(port, testToken) != 200 {
		t.Fatalf("helper went idle while a stream was open")
	}
	res.Body.Close()

	started := time.Now()
	if code := waitExit(t, cmd, 5*time.Second); code != 0 {
		t.Errorf("idle exit code %d: %s", code, log)
	}
	if waited := time.Since(started); waited < 900*time.Millisecond {
		t.Errorf("exited %v after the last request", waited)
	}
	if _, err := os.Stat(f.run); !os.IsNotExist(err) {
		t.Errorf("run file left behind")
	}
	if strings.Contains(log.String(), testToken) {
		t.Errorf("the token was logged")
	}
}

func TestHelperStopsOnSigterm(t *testing.T) {
	f := newRuntimeFolder(t)
	cmd, log := helperCommand(t, f.args("1h")...)
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	waitRunFile(t, f, cmd.Process.Pid)
	_ = cmd.Process.Signal(syscall.SIGTERM)
	if code := waitExit(t, cmd, 5*time.Second); code != 0 {
		t.Errorf("exit %d: %s", code, log)
	}
	if _, err := os.Stat(f.run); !os.IsNotExist(err) {
		t.Errorf("run file left behind")
	}
	// The lock is free again for the next start.
	next, _ := helperCommand(t, f.args("1h")...)
	_ = next.Start()
	waitRunFile(t, f, next.Process.Pid)
	_ = next.Process.Signal(syscall.SIGTERM)
	waitExit(t, next, 5*time.Second)
}

// listenAddresses answers the hexadecimal local addresses listening on the port.
func listenAddresses(t *testing.T, port int) string {
	var found []string
	suffix := fmt.Sprintf(":%04X", port)
	for _, name := range []string{"/proc/net/tcp", "/proc/net/tcp6"} {
		data, err := os.ReadFile(name)
		if err != nil {
			continue
		}
		for _, line := range strings.Split(string(data), "\n")[1:] {
			fields := strings.Fields(line)
			if len(fields) > 3 && fields[3] == tcpListen && strings.HasSuffix(fields[1], suffix) {
				found = append(found, strings.TrimSuffix(fields[1], suffix))
			}
		}
	}
	return strings.Join(found, ",")
}
