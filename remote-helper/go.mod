module quor/remote-helper

go 1.19
