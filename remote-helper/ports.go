package main

import (
	"bufio"
	"net/http"
	"os"
	"path/filepath"
	"sort"
	"strconv"
	"strings"
)

const tcpListen = "0A"

type listeningPort struct {
	Port    int    `json:"port"`
	Process string `json:"process"` // empty when the owner is not visible to this user
}

func (s *server) listPorts(w http.ResponseWriter, _ *http.Request, _ string) {
	ports, err := listeningPorts("/proc", os.Getpid())
	if err != nil {
		fail(w, err)
		return
	}
	writeJSON(w, map[string]any{"ports": ports})
}

// listeningPorts reads the TCP sockets in state LISTEN (IPv4 and IPv6, one item per port) and
// names each port's owning process; the helper's own sockets are left out.
func listeningPorts(proc string, self int) ([]listeningPort, error) {
	inodes := map[string]int{} // socket inode -> port
	found := false
	for _, name := range []string{"net/tcp", "net/tcp6"} {
		table, err := readListenTable(filepath.Join(proc, name))
		if err != nil {
			continue
		}
		found = true
		for inode, port := range table {
			inodes[inode] = port
		}
	}
	if !found {
		return nil, os.ErrNotExist
	}
	owners := socketOwners(proc, inodes)
	byPort := map[int]listeningPort{}
	ownPorts := map[int]bool{}
	for inode, port := range inodes {
		owner, known := owners[inode]
		if known && owner.pid == self {
			ownPorts[port] = true
			continue
		}
		current, seen := byPort[port]
		if !seen || (current.Process == "" && owner.name != "") {
			byPort[port] = listeningPort{Port: port, Process: owner.name}
		}
	}
	ports := make([]listeningPort, 0, len(byPort))
	for port, item := range byPort {
		if !ownPorts[port] {
			ports = append(ports, item)
		}
	}
	sort.Slice(ports, func(i, j int) bool { return ports[i].Port < ports[j].Port })
	return ports, nil
}

// readListenTable answers inode -> port for the listening sockets of one /proc/net/tcp* table.
func readListenTable(path string) (map[string]int, error) {
	f, err := os.Open(path)
	if err != nil {
		return nil, err
	}
	defer f.Close()
	table := map[string]int{}
	scanner := bufio.NewScanner(f)
	scanner.Scan() // header line
	for scanner.Scan() {
		fields := strings.Fields(scanner.Text())
		if len(fields) < 10 || fields[3] != tcpListen {
			continue
		}
		colon := strings.LastIndexByte(fields[1], ':')
		port, err := strconv.ParseInt(fields[1][colon+1:], 16, 32)
		if colon < 0 || err != nil || fields[9] == "0" {
			continue
		}
		table[fields[9]] = int(port)
	}
	return table, scanner.Err()
}

type socketOwner struct {
	pid  int
	name string
}

// socketOwners finds, for the wanted socket inodes, the process holding each through the
// descriptor links of /proc/<pid>/fd (readable for this user's own processes).
func socketOwners(proc string, wanted map[string]int) map[string]socketOwner {
	owners := map[string]socketOwner{}
	dirs, err := os.ReadDir(proc)
	if err != nil {
		return owners
	}
	for _, dir := range dirs {
		pid, err := strconv.Atoi(dir.Name())
		if err != nil {
			continue
		}
		fdDir := filepath.Join(proc, dir.Name(), "fd")
		fds, err := os.ReadDir(fdDir)
		if err != nil {
			continue
		}
		name := ""
		for _, fd := range fds {
			link, err := os.Readlink(filepath.Join(fdDir, fd.Name()))
			if err != nil || !strings.HasPrefix(link, "socket:[") {
				continue
			}
			inode := strings.TrimSuffix(strings.TrimPrefix(link, "socket:["), "]")
			if _, ok := wanted[inode]; !ok {
				continue
			}
			if _, taken := owners[inode]; taken {
				continue
			}
			if name == "" {
				comm, _ := os.ReadFile(filepath.Join(proc, dir.Name(), "comm"))
				name = strings.TrimSpace(string(comm))
			}
			owners[inode] = socketOwner{pid: pid, name: name}
		}
	}
	return owners
}
