// quor-helper serves a remote project's files, searches, watches, ports and commands to the Quor
// back end, which reaches it through an ssh port forward on this host's loopback interface.
package main

import (
	"context"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"io"
	"log"
	"net"
	"net/http"
	"os"
	"os/exec"
	"os/signal"
	"os/user"
	"path/filepath"
	"strconv"
	"strings"
	"syscall"
	"time"
)

// Exit codes besides 0 (done) and 2 (bad command line).
const (
	exitFailed = 1
	exitLocked = 3
)

type options struct {
	port        int
	tokenFile   string
	runFile     string
	lockFile    string
	idleTimeout time.Duration
	rg          string
	version     bool
}

func parseOptions(args []string, stderr io.Writer) (options, error) {
	var o options
	flags := flag.NewFlagSet("quor-helper", flag.ContinueOnError)
	flags.SetOutput(stderr)
	flags.IntVar(&o.port, "port", 0, "loopback port to listen on (0 picks a free one)")
	flags.StringVar(&o.tokenFile, "token-file", "", "file holding the bearer token (required)")
	flags.StringVar(&o.runFile, "run-file", "", "where to write {\"pid\":..,\"port\":..} once listening")
	flags.StringVar(&o.lockFile, "lock-file", "", "file locked for as long as this instance runs")
	flags.DurationVar(&o.idleTimeout, "idle-timeout", time.Hour, "exit after this long without requests (0 never)")
	flags.StringVar(&o.rg, "rg", "", "ripgrep executable for searches")
	flags.BoolVar(&o.version, "version", false, "print the version and exit")
	if err := flags.Parse(args); err != nil {
		return o, err
	}
	if flags.NArg() > 0 {
		return o, fmt.Errorf("unexpected argument %q", flags.Arg(0))
	}
	if !o.version && o.tokenFile == "" {
		return o, errors.New("--token-file is required")
	}
	if o.port < 0 || o.port > 65535 || o.idleTimeout < 0 {
		return o, errors.New("--port or --idle-timeout out of range")
	}
	return o, nil
}

func main() {
	os.Exit(run(os.Args[1:], os.Stdout, os.Stderr))
}

func run(args []string, stdout, stderr io.Writer) int {
	o, err := parseOptions(args, stderr)
	if err != nil {
		if !errors.Is(err, flag.ErrHelp) {
			fmt.Fprintln(stderr, "quor-helper:", err)
		}
		return 2
	}
	if o.version {
		fmt.Fprintf(stdout, "quor-helper %s (protocol %d)\n", helperVersion, protocolVersion)
		return 0
	}
	// Taken before run.json exists, so that a stop right after the start still cleans up.
	signal.Ignore(syscall.SIGHUP)
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	logger := log.New(stdout, "", log.LstdFlags)
	log.SetOutput(stdout)
	// The start script runs with umask 077 for its runtime folder; files and folders made for the
	// user's work get the usual modes.
	syscall.Umask(0o022)

	if o.lockFile != "" {
		lock, err := takeLock(o.lockFile)
		if err != nil {
			logger.Printf("cannot take the lock %s: %v", o.lockFile, err)
			return exitLocked
		}
		defer lock.Close()
	}
	cfg := defaultConfig()
	cfg.tokenFile = o.tokenFile
	cfg.rgPath = o.rg
	cfg.home = homeDir()
	cfg.shell = taskShell()
	srv, err := newServer(cfg)
	if err != nil {
		logger.Print(err)
		return exitFailed
	}
	listener, err := net.Listen("tcp", net.JoinHostPort("127.0.0.1", strconv.Itoa(o.port)))
	if err != nil {
		logger.Printf("cannot listen: %v", err)
		return exitFailed
	}
	port := listener.Addr().(*net.TCPAddr).Port
	if o.runFile != "" {
		if err := writeRunFile(o.runFile, os.Getpid(), port); err != nil {
			logger.Printf("cannot write %s: %v", o.runFile, err)
			listener.Close()
			return exitFailed
		}
		defer removeRunFile(o.runFile, os.Getpid())
	}
	logger.Printf("quor-helper %s pid %d listening on 127.0.0.1:%d", helperVersion, os.Getpid(), port)

	httpServer := &http.Server{Handler: srv, ReadHeaderTimeout: 30 * time.Second, IdleTimeout: 2 * time.Minute}
	served := make(chan error, 1)
	go func() { served <- httpServer.Serve(listener) }()

	idle := idleTimer(srv, o.idleTimeout)

	select {
	case sig := <-stop:
		logger.Printf("stopping on %v", sig)
	case <-idle:
		logger.Printf("no requests for %v, stopping", o.idleTimeout)
	case err := <-served:
		logger.Printf("server stopped: %v", err)
	}
	srv.tasks.killAll()
	srv.watches.close()
	ctx, cancel := context.WithTimeout(context.Background(), 2*time.Second)
	defer cancel()
	if httpServer.Shutdown(ctx) != nil {
		httpServer.Close()
	}
	return 0
}

// idleTimer fires once nothing has happened for the time-out: no request in flight, no task
// running and no request begun or ended meanwhile.
func idleTimer(srv *server, timeout time.Duration) <-chan struct{} {
	fired := make(chan struct{})
	if timeout <= 0 {
		return fired
	}
	tick := timeout / 10
	if tick > 5*time.Second {
		tick = 5 * time.Second
	}
	if tick < 10*time.Millisecond {
		tick = 10 * time.Millisecond
	}
	go func() {
		for range time.Tick(tick) {
			if since, idle := srv.idleSince(); idle && time.Since(since) >= timeout {
				close(fired)
				return
			}
		}
	}()
	return fired
}

// takeLock holds an exclusive lock on the file for the life of the process and writes the pid
// into it; a second instance on the same runtime folder stops here.
func takeLock(path string) (*os.File, error) {
	f, err := os.OpenFile(path, os.O_RDWR|os.O_CREATE, 0o600)
	if err != nil {
		return nil, err
	}
	if err := syscall.Flock(int(f.Fd()), syscall.LOCK_EX|syscall.LOCK_NB); err != nil {
		holder, _ := os.ReadFile(path)
		f.Close()
		return nil, fmt.Errorf("held by pid %s", strings.TrimSpace(string(holder)))
	}
	_ = f.Truncate(0)
	_, _ = f.WriteAt([]byte(strconv.Itoa(os.Getpid())), 0)
	return f, nil
}

type runInfo struct {
	Pid     int    `json:"pid"`
	Port    int    `json:"port"`
	Version string `json:"version"`
}

// writeRunFile writes one line of JSON with no trailing line feed ("pid": first, no blanks:
// the start script reads it with a pattern), through a temporary file so it is never partial.
func writeRunFile(path string, pid, port int) error {
	data, err := json.Marshal(runInfo{Pid: pid, Port: port, Version: helperVersion})
	if err != nil {
		return err
	}
	tmp := path + ".tmp"
	if err := os.WriteFile(tmp, data, 0o600); err != nil {
		return err
	}
	return os.Rename(tmp, path)
}

// removeRunFile removes the run file on the way out, unless a newer instance wrote its own.
func removeRunFile(path string, pid int) {
	data, err := os.ReadFile(path)
	if err != nil {
		return
	}
	var info runInfo
	if json.Unmarshal(data, &info) == nil && info.Pid == pid {
		os.Remove(path)
	}
}

func homeDir() string {
	if home, err := os.UserHomeDir(); err == nil && filepath.IsAbs(home) {
		return home
	}
	if u, err := user.Current(); err == nil && u.HomeDir != "" {
		return u.HomeDir
	}
	return "/"
}

func taskShell() string {
	if bash, err := exec.LookPath("bash"); err == nil {
		return bash
	}
	return "/bin/sh"
}
