package main

import (
	"bufio"
	"os"
	"os/exec"
	"path/filepath"
	"reflect"
	"strconv"
	"strings"
	"testing"
)

const tcpHeader = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n"

func tcpLine(local, state, inode string) string {
	return "   0: " + local + " 00000000:0000 " + state + " 00000000:00000000 00:00000000 00000000  1000        0 " + inode + " 1 0000000000000000 100 0 0 10 0\n"
}

func TestListeningPortsFromProc(t *testing.T) {
	proc := t.TempDir()
	writeFiles(t, proc, map[string]string{
		"net/tcp": tcpHeader +
			tcpLine("0100007F:1F90", "0A", "111") + // 127.0.0.1:8080
			tcpLine("0100007F:9C40", "01", "222") + // established, not listening
			tcpLine("00000000:1538", "0A", "333"), // 0.0.0.0:5432, owner not visible
		"net/tcp6": tcpHeader +
			tcpLine("00000000000000000000000000000000:1F90", "0A", "444") + // [::]:8080
			tcpLine("00000000000000000000000001000000:2328", "0A", "555"), // [::1]:9000, the helper's own
		"100/comm": "node\n",
		"200/comm": "node\n",
		"300/comm": "quor-helper\n",
	})
	for pid, inode := range map[string]string{"100": "111", "200": "444", "300": "555"} {
		_ = os.MkdirAll(filepath.Join(proc, pid, "fd"), 0o755)
		_ = os.Symlink("socket:["+inode+"]", filepath.Join(proc, pid, "fd", "3"))
		_ = os.Symlink("/dev/null", filepath.Join(proc, pid, "fd", "0"))
	}
	ports, err := listeningPorts(proc, 300)
	if err != nil {
		t.Fatal(err)
	}
	want := []listeningPort{{5432, ""}, {8080, "node"}}
	if !reflect.DeepEqual(ports, want) {
		t.Errorf("ports %+v, want %+v", ports, want)
	}
}

func TestListeningPortsOfThisHost(t *testing.T) {
	h := startHelper(t, nil)
	cmd := exec.Command(os.Args[0])
	cmd.Env = append(os.Environ(), testRoleVariable+"=listener")
	out, _ := cmd.StdoutPipe()
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	defer func() { _ = cmd.Process.Kill(); _ = cmd.Wait() }()
	line, err := bufio.NewReader(out).ReadString('\n')
	if err != nil {
		t.Fatal(err)
	}
	childPort, _ := strconv.Atoi(strings.TrimSpace(line))
	ownPort, _ := strconv.Atoi(h.base[strings.LastIndexByte(h.base, ':')+1:])

	var answer struct {
		Ports []listeningPort `json:"ports"`
	}
	if status, msg := h.call("GET", "/v1/ports", nil, &answer); status != 200 {
		t.Fatalf("%d %s", status, msg)
	}
	comm, _ := os.ReadFile("/proc/" + strconv.Itoa(cmd.Process.Pid) + "/comm")
	found := false
	for _, p := range answer.Ports {
		if p.Port == ownPort {
			t.Errorf("the helper's own port %d is listed", ownPort)
		}
		if p.Port == childPort {
			found = p.Process == strings.TrimSpace(string(comm))
		}
	}
	if !found {
		t.Errorf("port %d of %q not in %+v", childPort, comm, answer.Ports)
	}
}
